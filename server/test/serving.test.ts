/*
 * Writes a small built app into a temporary folder once, serves it with the app server and checks
 * the answers to injected requests: encoding, caching, the generated config script and the
 * security headers. The first hook fills the folder and then builds the shared server, which most
 * tests query with different headers. Tests that need other settings build a further server on the
 * same folder, and the closing hook shuts them all before it deletes the files.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { runInNewContext } from 'node:vm'
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildAppServer } from '../src/web/appServer'
import type { Settings } from '../src/settings'
import { testSettings } from './helpers'

// A built app as Vite leaves it: hashed files under assets/ with their brotli and gzip copies, an
// index page with its copies, a picture with none, Vite's manifest in a dot folder, and the service
// worker and web manifest that make the app installable.
const INDEX = '<!doctype html><html><head><script defer src="./config.js"></script></head><body><div id="app"></div></body></html>'
/**
 * The same four characters 400 times make about 4,000 bytes in UTF-8, so compression shrinks the
 * file far below the fifth that the size test asks for. The Chinese text also shows that the bytes
 * come back intact after decoding.
 */
const ENTRY = `console.log(${JSON.stringify('工具箱 '.repeat(400))})`
/**
 * Sixteen bytes are enough, because the tests look at the status and headers of this file and not
 * at its contents.
 */
const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex')

let dist: string
/**
 * Writes one file under dist, creating its folders as needed. With copies on, the .br and .gz
 * files beside it are made from the same body, so any of the three must decode to the same text.
 */
function put(path: string, body: string | Buffer, copies = true) {
  const file = join(dist, path)
  mkdirSync(dirname(file), { recursive: true })
  writeFileSync(file, body)
  if (copies) {
    writeFileSync(file + '.br', brotliCompressSync(body))
    writeFileSync(file + '.gz', gzipSync(body))
  }
}

/**
 * Collects each server that serve() builds, so the closing hook can also close the ones made
 * inside single tests.
 */
const servers: FastifyInstance[] = []
/**
 * The overrides are spread last and win over the defaults. The ports 8787 and 8788 set here
 * reappear in the expected addresses further down, so change them together.
 */
async function serve(overrides: Partial<Settings> = {}): Promise<FastifyInstance> {
  const web = await buildAppServer(testSettings({ appDistDir: dist, port: 8787, toolsPort: 8788, ...overrides }))
  servers.push(web)
  return web
}

let web: FastifyInstance
beforeAll(async () => {
  // The folder has to exist before put() runs, because put() joins its paths onto dist. The server
  // is built last, so it meets a finished build however early it looks at the files.
  dist = mkdtempSync(join(tmpdir(), 'korvane-dist-'))
  put('index.html', INDEX)
  put('assets/index-B2x9Qf1a.js', ENTRY)
  put('static/logo.png', PNG, false)
  put('config.js', 'window.korvaneConfig = {}\n', false)
  put('.vite/manifest.json', '{"index.html":{}}', false)
  put('sw.js', 'self.addEventListener("fetch", () => {})\n', false)
  put('manifest.webmanifest', '{"name":"工具箱"}', false)
  web = await serve()
})
afterAll(async () => {
  // The servers close before the folder goes, so none of them still has files open in it when it
  // is deleted.
  await Promise.all(servers.map((s) => s.close()))
  rmSync(dist, { recursive: true, force: true })
})

/**
 * Takes the raw bytes, since reading a compressed body as text would damage it. An undefined
 * encoding means that the body was sent as it is.
 */
function decode(body: Buffer, encoding: string | undefined): string {
  if (encoding === 'br') return brotliDecompressSync(body).toString('utf8')
  if (encoding === 'gzip') return gunzipSync(body).toString('utf8')
  return body.toString('utf8')
}

/** What config.js sets, by running it as the page does. */
function runConfig(script: string): Record<string, string> {
  const window: { korvaneConfig?: Record<string, string> } = {}
  // The script gets a fresh window for each call, so nothing carries over from an earlier run. The
  // object it creates belongs to another context with its own Object, which toEqual accepts and
  // toStrictEqual would reject.
  runInNewContext(script, { window })
  return window.korvaneConfig ?? {}
}

describe('the served app', () => {
  // Both copies lie on disk, so the request header alone decides. Brotli wins when both are
  // accepted, and q=0 rules it out in the third row although its name appears there. The last two
  // rows get the plain file.
  it.each([
    ['br, gzip, deflate', 'br'],
    ['gzip, deflate', 'gzip'],
    ['gzip;q=1, br;q=0', 'gzip'],
    ['identity', undefined],
    ['', undefined],
  ])('with Accept-Encoding "%s" answers %s, the same file either way', async (accept, encoding) => {
    for (const [url, text, type] of [
      ['/', INDEX, 'text/html'],
      ['/assets/index-B2x9Qf1a.js', ENTRY, 'javascript'],
    ]) {
      const res = await web.inject({ url, headers: { 'accept-encoding': accept } })
      expect(res.statusCode, url).toBe(200)
      expect(res.headers['content-encoding'], url).toBe(encoding)
      expect(res.headers['content-type'], url).toContain(type)
      // Expected on plain answers too: without it a shared cache could hand a stored brotli body
      // to a client that cannot read it.
      expect(res.headers.vary, url).toContain('accept-encoding')
      expect(decode(res.rawPayload, encoding), url).toBe(text)
    }
  })

  it('is smaller on the wire than as built', async () => {
    const plain = await web.inject({ url: '/assets/index-B2x9Qf1a.js' })
    const br = await web.inject({ url: '/assets/index-B2x9Qf1a.js', headers: { 'accept-encoding': 'br' } })
    // The first request names no encoding and gets the full file of about 4,015 bytes, so the
    // brotli answer has to stay under about 803.
    expect(br.rawPayload.length).toBeLessThan(plain.rawPayload.length / 5)
  })

  // A hashed name changes with its content, so that file may be kept for a year (31,536,000
  // seconds). The other names stay the same from build to build, and no-cache makes the browser
  // ask again before it uses a stored copy.
  it.each([
    ['/assets/index-B2x9Qf1a.js', 'public, max-age=31536000, immutable'],
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/config.js', 'no-cache'],
    ['/static/logo.png', 'no-cache'],
  ])('caches %s as "%s"', async (url, cacheControl) => {
    const res = await web.inject({ url, headers: { 'accept-encoding': 'br, gzip' } })
    expect(res.statusCode).toBe(200)
    expect(res.headers['cache-control']).toBe(cacheControl)
  })

  it.each([
    // revalidated: a new release's worker is found at the next start, never a year later
    ['/sw.js', 'javascript'],
    ['/manifest.webmanifest', 'application/manifest+json'],
  ])('answers %s as %s, revalidated', async (url, type) => {
    const res = await web.inject({ url })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toContain(type)
    expect(res.headers['cache-control']).toBe('no-cache')
  })

  it('keeps the build folder to itself and does not repeat the address it was asked for', async () => {
    // The manifest does exist in the folder, so its 404 is a refusal and not a missing file. The
    // last address fails with 400 because %zz is no valid percent escape. The last two addresses
    // contain the word "file", which is how the body check would notice an echo.
    for (const [url, status] of [
      ['/.vite/manifest.json', 404],
      ['/../package.json', 404],
      ['/no-such-<b>file</b>', 404],
      ['/bad-%zz-file', 400],
    ] as const) {
      const res = await web.inject({ url })
      expect(res.statusCode, url).toBe(status)
      expect(res.body, url).not.toContain('file')
    }
  })
})

describe('config.js', () => {
  it.each([
    ['192.168.1.5:8080', 'http://192.168.1.5:8787/api', 'http://192.168.1.5:8788'],
    ['LAPTOP.local:8080', 'http://laptop.local:8787/api', 'http://laptop.local:8788'],
    ['[::1]:8080', 'http://[::1]:8787/api', 'http://[::1]:8788'],
    // no host a browser could have sent: the address the app's listener answers on
    ['x;script-src:8080', 'http://127.0.0.1:8787/api', 'http://127.0.0.1:8788'],
  ])('opened at %s, sends the app to the backend and the tools service on that host', async (host, api, tools) => {
    const res = await web.inject({ url: '/config.js', headers: { host } })
    expect(res.headers['content-type']).toContain('text/javascript')
    expect(runConfig(res.body)).toEqual({ apiBaseUrl: api, toolsBaseUrl: tools })
  })

  it('gives the addresses the settings name, whatever the host', async () => {
    // An override replaces appAddresses as a whole, so the defaults are spread in first. The tools
    // address is left unset and therefore still follows the host, as the expected result shows.
    const named = await serve({
      appAddresses: {
        ...testSettings().appAddresses,
        apiBaseUrl: 'https://api.example.com/api',
        translateServiceUrl: 'https://translate.example.com/v2',
      },
    })
    const res = await named.inject({ url: '/config.js', headers: { host: '192.168.1.5:8080' } })
    expect(runConfig(res.body)).toEqual({
      apiBaseUrl: 'https://api.example.com/api',
      toolsBaseUrl: 'http://192.168.1.5:8788',
      translateServiceUrl: 'https://translate.example.com/v2',
    })
  })
})

describe('security headers of the served app', () => {
  // Splits the header into directive names with their sources: "img-src 'self' blob:; object-src
  // 'none'" gives img-src two entries and object-src one. A missing header becomes the text
  // "undefined", so the lookups find nothing and the tests fail.
  function policy(header: string | string[] | number | undefined): Record<string, string[]> {
    return Object.fromEntries(
      String(header)
        .split(';')
        .map((d) => d.trim().split(/\s+/))
        .map(([name, ...sources]) => [name, sources]),
    )
  }

  it('lets the page load only from itself and the servers it was told about, and never be framed', async () => {
    const res = await web.inject({ url: '/', headers: { host: '192.168.1.5:8080' } })
    const csp = policy(res.headers['content-security-policy'])
    expect(csp['default-src']).toEqual(["'self'"])
    expect(csp['script-src']).toEqual(["'self'"])
    expect(csp['style-src']).toEqual(["'self'"])
    for (const name of ['connect-src', 'img-src']) {
      expect(csp[name]).toEqual(expect.arrayContaining(["'self'", 'blob:', 'data:', 'http://192.168.1.5:8787', 'http://192.168.1.5:8788']))
      // arrayContaining lets further sources pass, so this line is what keeps wildcards and the
      // unsafe keywords out.
      expect(csp[name].join(' ')).not.toMatch(/\*|unsafe/)
    }
    expect(csp['object-src']).toEqual(["'none'"])
    // its own service worker and manifest, nothing from elsewhere
    expect(csp['worker-src']).toEqual(["'self'"])
    expect(csp['manifest-src']).toEqual(["'self'"])
    expect(csp['frame-ancestors']).toEqual(["'none'"])
    expect(res.headers['x-frame-options']).toBe('DENY')
    expect(res.headers['x-content-type-options']).toBe('nosniff')
    expect(res.headers['referrer-policy']).toBe('no-referrer')
  })

  it('names the listed picture hosts and the backend picture base in img-src only', async () => {
    // A host in img-src may supply pictures, while one in connect-src could also be reached by the
    // page's scripts, so the picture host must not spread there.
    const named = await serve({ appImageSources: ['https://img.cdn.example'], publicBaseUrl: 'https://pics.example.com' })
    const csp = policy((await named.inject({ url: '/' })).headers['content-security-policy'])
    expect(csp['img-src']).toEqual(expect.arrayContaining(['https://img.cdn.example', 'https://pics.example.com']))
    expect(csp['connect-src']).not.toContain('https://img.cdn.example')
  })

  // The last two addresses end in errors, one for a missing file and one for a malformed escape,
  // and those answers need the headers as much as the successful ones.
  it.each(['/', '/assets/index-B2x9Qf1a.js', '/config.js', '/static/logo.png', '/missing', '/%zz'])('are on %s', async (url) => {
    const res = await web.inject({ url })
    expect(res.headers['content-security-policy']).toContain("frame-ancestors 'none'")
    expect(res.headers['x-content-type-options']).toBe('nosniff')
    expect(res.headers['referrer-policy']).toBe('no-referrer')
  })
})
