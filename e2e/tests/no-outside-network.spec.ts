// Nothing an e2e test does leaves this machine: the test process refuses it before any traffic,
// and the page's requests to other hosts are aborted before they reach the network.
import { test, expect, env } from '../harness/fixtures'
import { OUTSIDE_ATTEMPTS, takeRefusals, tryOutside } from '../../test-support/no-outside-network'

test.describe('the test process', () => {
  for (const [kind, target, attempt] of OUTSIDE_ATTEMPTS) {
    test(`refuses ${kind} to ${target} before any traffic, naming it`, async () => {
      const { error, opened } = await tryOutside(attempt)
      expect(error).toMatchObject({ name: 'OutsideNetworkError', message: expect.stringContaining(target) })
      expect(opened).toEqual([])
      expect(takeRefusals()).toEqual([expect.stringContaining(target)])
    })
  }
})

test('the page reaches this machine, and nothing beyond it', async ({ page }) => {
  const failed: string[] = []
  page.on('requestfailed', (r) => failed.push(`${r.url()} ${r.failure()?.errorText}`))
  // a blank page at the app's address: the app's own content security policy would refuse these
  // calls before the route sees them
  const blank = `${env.appUrl}/__blank`
  await page.route(blank, (route) => route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>blank</title>' }))
  await page.goto(blank)
  const outcomes = await page.evaluate(async (home) => {
    const attempt = (url: string) => fetch(url, { mode: 'no-cors' }).then(() => 'answered', (e: Error) => e.name)
    return { outside: await attempt('http://192.0.2.1/'), named: await attempt('https://example.com/'), home: await attempt(home) }
  }, `${env.appUrl}/`)
  expect(outcomes).toEqual({ outside: 'TypeError', named: 'TypeError', home: 'answered' })
  expect(failed).toEqual(expect.arrayContaining([expect.stringMatching(/^http:\/\/192\.0\.2\.1\/ net::ERR_FAILED/), expect.stringMatching(/^https:\/\/example\.com\/ net::ERR_FAILED/)]))
})
