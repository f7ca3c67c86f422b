/*
 * Checks how the built app is delivered: the headers of its page and main script, the host its
 * backend calls go to, and its icon. The first test signs in through the browser and inspects the
 * traffic; the second fetches the icons directly and reads the bytes of the icon file.
 */
import { test, expect, env } from '../harness/fixtures'
import { demoAccount, signIn } from '../harness/session'

test('the app opened on a host other than localhost finds its servers there, compressed and under its policy', async ({ page }) => {
  // Both waits and the request listener are in place before signIn loads the page, since responses
  // that have already passed cannot be awaited.
  const entry = page.waitForResponse((res) => /\/assets\/index-[^/]+\.js$/.test(res.url()))
  const document = page.waitForResponse((res) => res.url() === env.appUrl + '/')
  const calls: string[] = []
  // Only the origin of each call is kept. The comparison at the end fails on a second origin, and
  // also when no call was made at all.
  page.on('request', (req) => {
    if (req.url().includes('.php')) calls.push(new URL(req.url()).origin)
  })

  await signIn(page, demoAccount())

  const index = await document
  expect(index.headers()['content-security-policy']).toContain("script-src 'self'")
  // The page must be checked with the server on each load, while the script may be kept for good
  // because its file name carries a part that changes with the build.
  expect(index.headers()['cache-control']).toBe('no-cache')
  const script = await entry
  // Chromium asks for brotli: the copy made at build time is what it gets
  expect(script.headers()['content-encoding']).toBe('br')
  expect(script.headers()['cache-control']).toContain('immutable')
  // every backend call went to the backend on the host the app was opened on
  expect(new Set(calls)).toEqual(new Set([env.apiUrl]))
  expect(new URL(env.appUrl).hostname).not.toBe('localhost')
})

test('the app has an icon of its own: declared in the page, and /favicon.ico answers with it', async ({ page, request }) => {
  await page.goto(env.appUrl + '/')
  // The href property gives the full address even where the attribute is relative, so it can be
  // compared and fetched as it is.
  const declared = await page.locator('link[rel="icon"]').evaluateAll((links) => links.map((l) => (l as HTMLLinkElement).href))
  expect(declared).toContain(env.appUrl + '/favicon.ico')
  for (const href of declared) {
    const res = await request.get(href)
    expect(res.status(), href).toBe(200)
    expect(res.headers()['content-type'], href).toMatch(/^image\//)
  }
  // the icon file: three PNG pictures of 16, 32 and 48 px
  const ico = await (await request.get(env.appUrl + '/favicon.ico')).body()
  // The header is three little-endian 16-bit numbers: 0, then 1 for an icon, then 3 pictures.
  expect([...ico.subarray(0, 6)]).toEqual([0, 0, 1, 0, 3, 0])
  const pictures = [0, 1, 2].map((i) => {
    // Directory entries of 16 bytes follow the 6-byte header, so they start at 6, 22 and 38. Each
    // holds the picture's length at +8 and its offset at +12.
    const entry = 6 + 16 * i
    const png = ico.subarray(ico.readUInt32LE(entry + 12), ico.readUInt32LE(entry + 12) + ico.readUInt32LE(entry + 8))
    // A PNG has its name in bytes 1 to 3 and its width and height, big-endian, at 16 and 20. They
    // are compared with the size listed in the directory.
    return { listed: ico[entry], signature: png.subarray(1, 4).toString('latin1'), width: png.readUInt32BE(16), height: png.readUInt32BE(20) }
  })
  expect(pictures).toEqual([16, 32, 48].map((size) => ({ listed: size, signature: 'PNG', width: size, height: size })))
})
