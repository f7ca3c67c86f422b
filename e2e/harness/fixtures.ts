// Every test page: requests to anything but this machine are aborted, so nothing waits on the
// network, and a test fails when the page broke its content security policy (the served app's
// policy names what it may load; anything else it tried would be a broken picture or call). The
// test process itself (the harness's own calls to the backend, the outbox, ...) is held to the
// same: anything aimed elsewhere throws, and fails the test even if it was caught.
import { test as base, expect } from '@playwright/test'
import { failOnRefusals, forbidOutsideNetwork, isLoopbackHost } from '../../test-support/no-outside-network'
import { expectAccessible } from './a11y'

forbidOutsideNetwork()

// runs in every frame before its scripts: a violation is reported as a console error
function reportViolations() {
  document.addEventListener('securitypolicyviolation', (e) => {
    console.error(`CSP violation: ${e.effectiveDirective} refused ${e.blockedURI || '(inline)'} in ${e.documentURI}`)
  })
}

export const test = base.extend<{ noOutsideTraffic: void }>({
  // every test that leaves the app standing ends with the accessibility check of where it stands
  // (the specs check the states they pass through themselves, with expectAccessible)
  page: async ({ page }, use, testInfo) => {
    await use(page)
    const inApp = !page.isClosed() && page.url().startsWith(env.appUrl) && (await page.locator('.page-host').count()) > 0
    if (inApp && testInfo.status === testInfo.expectedStatus) await expectAccessible(page, `the last state of "${testInfo.title}"`)
  },
  context: async ({ context }, use) => {
    await context.route('**/*', (route) => {
      const url = new URL(route.request().url())
      // the harness serves on 127.0.0.2: all of 127.0.0.0/8 is this machine
      if (url.protocol === 'data:' || url.protocol === 'blob:' || isLoopbackHost(url.hostname)) return route.continue()
      return route.abort()
    })
    await context.addInitScript(reportViolations)
    const violations: string[] = []
    context.on('console', (msg) => {
      if (msg.type() === 'error' && /CSP violation|Content Security Policy/.test(msg.text())) violations.push(msg.text())
    })
    await use(context)
    expect(violations, 'the page broke its content security policy').toEqual([])
  },
  noOutsideTraffic: [
    // Playwright reads what a fixture needs from this (empty) pattern
    async ({}, use) => {
      await use()
      failOnRefusals()
    },
    { auto: true },
  ],
})

export { expect }

export const env = {
  get appUrl() {
    return process.env.E2E_APP_URL as string
  },
  get apiUrl() {
    return process.env.E2E_API_URL as string
  },
  get outbox() {
    return process.env.E2E_OUTBOX as string
  },
  get demoPassword() {
    return process.env.E2E_DEMO_PASSWORD as string
  },
}
