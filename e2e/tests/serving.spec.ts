import { test, expect, env } from '../harness/fixtures'
import { demoAccount, signIn } from '../harness/session'

test('the app opened on a host other than localhost finds its servers there, compressed and under its policy', async ({ page }) => {
  const entry = page.waitForResponse((res) => /\/assets\/index-[^/]+\.js$/.test(res.url()))
  const document = page.waitForResponse((res) => res.url() === env.appUrl + '/')
  const calls: string[] = []
  page.on('request', (req) => {
    if (req.url().includes('.php')) calls.push(new URL(req.url()).origin)
  })

  await signIn(page, demoAccount())

  const index = await document
  expect(index.headers()['content-security-policy']).toContain("script-src 'self'")
  expect(index.headers()['cache-control']).toBe('no-cache')
  const script = await entry
  // Chromium asks for brotli: the copy made at build time is what it gets
  expect(script.headers()['content-encoding']).toBe('br')
  expect(script.headers()['cache-control']).toContain('immutable')
  // every backend call went to the backend on the host the app was opened on
  expect(new Set(calls)).toEqual(new Set([env.apiUrl]))
  expect(new URL(env.appUrl).hostname).not.toBe('localhost')
})
