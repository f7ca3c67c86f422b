// Every test page: requests to anything but this machine are aborted, so nothing waits on the network.
import { test as base, expect } from '@playwright/test'

const LOOPBACK = new Set(['127.0.0.1', 'localhost', '[::1]'])

export const test = base.extend({
  context: async ({ context }, use) => {
    await context.route('**/*', (route) => {
      const url = new URL(route.request().url())
      if (url.protocol === 'data:' || url.protocol === 'blob:' || LOOPBACK.has(url.hostname)) return route.continue()
      return route.abort()
    })
    await use(context)
  },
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
