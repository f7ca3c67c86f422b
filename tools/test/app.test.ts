/*
 * Checks the tools service through its HTTP answers and its settings loader. Most HTTP cases share
 * one app, built before the first test and closed after the last, and send requests with Fastify's
 * `inject`, which needs no open port. A case that needs other settings or its own log stream
 * builds a separate app and closes it itself. The settings cases pass `loadSettings` a plain
 * object in place of the environment, and the last one runs the real program as a child process to
 * see how it exits.
 */
import { spawnSync } from 'node:child_process'
import { networkInterfaces } from 'node:os'
import { Writable } from 'node:stream'
import { fileURLToPath } from 'node:url'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { buildApp } from '../src/app'
import { loadSettings } from '../src/settings'
import { makeApp } from './helpers'

let app: FastifyInstance
beforeAll(async () => {
  app = await makeApp()
})
afterAll(() => app.close())

describe('service edges', () => {
  it('answers unknown paths 404 without repeating them', async () => {
    // The path holds markup and the query a made-up token, so an answer that echoed either part is
    // caught by the match on the raw body.
    const res = await app.inject({ method: 'GET', url: '/api/v1/secret-<b>probe</b>?token=abc123' })
    expect(res.statusCode).toBe(404)
    expect(res.json()).toEqual({ code: 404, message: '接口不存在' })
    expect(res.body).not.toMatch(/probe|abc123/)
  })

  it.each([
    ['the dev server', 'http://localhost:8080', true],
    ['the dev server by address', 'http://127.0.0.1:8080', true],
    ['the Android web view', 'https://localhost', true],
    ['the iOS web view', 'capacitor://localhost', true],
    ['another site', 'https://evil.example', false],
    ['another port', 'http://localhost:9999', false],
  ])('CORS admits %s: %s', async (_name, origin, admitted) => {
    // This is the preflight a browser sends before a cross-origin POST with a JSON body, so the
    // route itself is not run.
    const res = await app.inject({
      method: 'OPTIONS',
      url: '/api/v1/text/analyze',
      headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'content-type' },
    })
    // An admitted origin gets itself back, not `*`. A refused one gets no header at all, and that
    // absence makes a browser block the call.
    expect(res.headers['access-control-allow-origin']).toBe(admitted ? origin : undefined)
    if (admitted) expect(String(res.headers['access-control-allow-headers'])).toMatch(/content-type/i)
  })

  // Sends a preflight to the given app and tells whether the origin came back as admitted. `Vary`
  // must name Origin on refusals too: the answer depends on the origin, and a cache could
  // otherwise hand one site's answer to another.
  const admitted = async (on: FastifyInstance, origin: string, host: string) => {
    const res = await on.inject({ method: 'OPTIONS', url: '/api/v1/text/analyze', headers: { origin, host, 'access-control-request-method': 'POST' } })
    expect(res.headers.vary).toContain('Origin')
    return res.headers['access-control-allow-origin'] === origin
  }

  it.each([
    // the app the backend serves on this machine (loopback, the default HOST), whatever host is called
    ['http://127.0.0.2:8080', '192.168.1.5:8788', true],
    // the host a call names is the caller's to write: it makes no origin the app's
    ['http://evil.example:8080', 'evil.example:8788', false],
    ['http://192.168.1.5:8080', '192.168.1.5:8788', false],
    ['http://127.0.0.1:8081', '127.0.0.1:8788', false],
    ['https://127.0.0.1:8080', '127.0.0.1:8788', false],
  ])('CORS admits the served app from %s calling %s: %s', async (origin, host, expected) => {
    expect(await admitted(app, origin, host)).toBe(expected)
  })

  it("CORS admits, listening on every interface, the app on this machine's addresses and no one else's", async () => {
    // The first outward IPv4 address of the machine running the test. With loopback alone it is
    // undefined, and the LAN check is skipped instead of failing.
    const lan = Object.values(networkInterfaces())
      .flat()
      .find((a) => a && a.family === 'IPv4' && !a.internal)?.address
    const everywhere = await makeApp({ HOST: '0.0.0.0', CORS_ORIGINS: 'https://app.example.com' })
    try {
      if (lan) expect(await admitted(everywhere, `http://${lan}:8080`, `${lan}:8788`)).toBe(true)
      expect(await admitted(everywhere, 'http://127.0.0.2:8080', '127.0.0.2:8788')).toBe(true)
      expect(await admitted(everywhere, 'capacitor://localhost', '127.0.0.2:8788')).toBe(true)
      expect(await admitted(everywhere, 'https://app.example.com', '127.0.0.2:8788')).toBe(true)
      expect(await admitted(everywhere, 'http://evil.example:8080', 'evil.example:8788')).toBe(false)
      expect(await admitted(everywhere, 'http://203.0.113.9:8080', '203.0.113.9:8788')).toBe(false)
    } finally {
      await everywhere.close()
    }
  })

  // The rows leave the server by different ways: a normal reply, a picture, a refused body, the
  // not-found answer, and `%zz`, an invalid percent escape that matches no route. Headers set only
  // in route handlers would be absent from the last two.
  it.each([
    ['a reply', 'GET', '/'],
    ['a picture', 'GET', '/api/v1/image/qrcode?text=hi&format=image'],
    ['a refusal', 'POST', '/api/v1/text/md5'],
    ['an unknown path', 'GET', '/nowhere'],
    ['an address that does not decode', 'GET', '/api/v1/text/md5%zz'],
  ])('puts the security headers on %s', async (_name, method, url) => {
    const res = await app.inject({ method: method as 'GET' | 'POST', url })
    expect(res.headers['content-security-policy']).toBe("default-src 'none';frame-ancestors 'none';base-uri 'none';form-action 'none'")
    expect(res.headers['x-content-type-options']).toBe('nosniff')
    expect(res.headers['referrer-policy']).toBe('no-referrer')
    expect(res.headers['x-frame-options']).toBe('DENY')
    // the app shows the pictures from its own origin
    expect(res.headers['cross-origin-resource-policy']).toBe('cross-origin')
  })

  it('refuses a body over the limit with 413', async () => {
    const small = await makeApp({ BODY_LIMIT_BYTES: '2048' })
    // The JSON comes to 4107 bytes (4096 of text and 11 around it), about twice the limit of 2048.
    const res = await small.inject({
      method: 'POST',
      url: '/api/v1/text/md5',
      headers: { 'content-type': 'application/json' },
      payload: JSON.stringify({ text: 'x'.repeat(4096) }),
    })
    // Closed before the checks, so a failing one leaves no app open.
    await small.close()
    expect(res.statusCode).toBe(413)
    expect(res.json().message).toBe('请求体过大')
  })

  it('hides what went wrong inside and logs it instead', async () => {
    const lines: string[] = []
    const logStream = new Writable({
      // Keeps each chunk for the checks below. `done()` must be called, or the stream would hold
      // back later writes.
      write(chunk, _enc, done) {
        lines.push(String(chunk))
        done()
      },
    })
    // at debug, where every call has its lines
    const inner = await buildApp(loadSettings({ LOG_LEVEL: 'debug' }), { logStream })
    // Has to come before the first `inject`, which readies the app: Fastify takes no new routes
    // after that.
    inner.get('/explode', async () => {
      throw new Error('database password is hunter2')
    })
    const res = await inner.inject({ method: 'GET', url: '/explode?text=private%20words' })
    const qr = await inner.inject({ method: 'GET', url: '/api/v1/image/qrcode?text=my%20secret%20note&format=image' })
    await inner.close()
    expect(res.statusCode).toBe(500)
    expect(res.json()).toEqual({ code: 500, message: '服务暂时出错，请稍后再试' })
    expect(res.body).not.toContain('hunter2')
    expect(qr.statusCode).toBe(200)
    const log = lines.join('')
    expect(log).toContain('hunter2')
    // what users typed travels in the query: request lines carry the path only
    expect(log).toContain('/api/v1/image/qrcode')
    // The query is looked for both as sent (`secret%20note`) and decoded (`my secret note`), since
    // a log could leak either form.
    expect(log).not.toMatch(/private|secret%20note|my secret note/)
  })

  it('logs below debug only the calls worth a look: refused, failed, slow', async () => {
    const lines: string[] = []
    const logStream = new Writable({
      write(chunk, _enc, done) {
        lines.push(String(chunk))
        done()
      },
    })
    const inner = await buildApp(loadSettings({ LOG_LEVEL: 'info' }), { logStream })
    // Three calls, one expected line: the picture succeeds, the second lacks its text and is
    // refused with 400, and the unknown path gets no line of its own.
    await inner.inject({ method: 'GET', url: '/api/v1/image/qrcode?text=hello&format=image' })
    await inner.inject({ method: 'GET', url: '/api/v1/image/qrcode?format=image' })
    await inner.inject({ method: 'GET', url: '/no-such-path' })
    await inner.close()
    // Parsing each chunk alone relies on the logger writing one whole JSON line at a time. Lines
    // without `req` are not about a call and drop out.
    const calls = lines.map((l) => JSON.parse(l) as { msg: string; status?: number; req?: { path: string } }).filter((l) => l.req)
    expect(calls.map((l) => [l.msg, l.status, l.req?.path])).toEqual([['call refused', 400, '/api/v1/image/qrcode']])
  })
})

describe('settings', () => {
  it('defaults to the development addresses with every provider off', () => {
    const s = loadSettings({})
    // `toMatchObject` looks only at the keys named here, so further settings do not break this
    // case. The origins below are compared whole, in order.
    expect(s).toMatchObject({ host: '127.0.0.1', port: 8788, qqMotou: { urlTemplate: '', timeoutMs: 8000 } })
    expect(s.corsOrigins).toEqual(['http://localhost:8080', 'http://127.0.0.1:8080', 'https://localhost', 'capacitor://localhost'])
  })

  it('reads lists and numbers from the environment', () => {
    // The spaces around the comma must be trimmed: a browser's Origin header has none, so an
    // untrimmed entry would not equal it.
    const s = loadSettings({ PORT: '9000', CORS_ORIGINS: ' https://a.example , https://b.example ', QQ_AVATAR_URL_TEMPLATE: 'https://img.example/{qq}.png' })
    expect(s.port).toBe(9000)
    expect(s.corsOrigins).toEqual(['https://a.example', 'https://b.example'])
    expect(s.qqMotou.urlTemplate).toBe('https://img.example/{qq}.png')
  })

  // Each pattern ties the error to its cause, by the setting's name or the part of the address at
  // fault, so a refusal for another reason does not pass.
  it.each([
    ['a port that is no number', { PORT: 'eighty' }, /PORT/],
    ['a port out of range', { PORT: '70000' }, /PORT/],
    ['a switch that is neither on nor off', { TRUST_PROXY: 'maybe' }, /TRUST_PROXY/],
    ['an avatar address without the number', { QQ_AVATAR_URL_TEMPLATE: 'https://img.example/a.png' }, /\{qq\}/],
    ['an avatar address that is not http', { QQ_AVATAR_URL_TEMPLATE: 'file:///etc/{qq}' }, /http/],
    ['a time-out of zero', { QQ_AVATAR_TIMEOUT_MS: '0' }, /QQ_AVATAR_TIMEOUT_MS/],
    ['a mode written otherwise', { NODE_ENV: 'Production' }, /NODE_ENV/],
    ['a mode it does not know', { NODE_ENV: 'prod' }, /NODE_ENV/],
  ])('refuses %s at start', (_name, env, pattern) => {
    expect(() => loadSettings(env)).toThrow(pattern)
  })

  it('stops the program on a setting it refuses, with the reason and no stack', () => {
    // The environment is given whole, with only PATH taken over, so settings of the test run, such
    // as its own NODE_ENV, cannot leak in.
    const run = spawnSync(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: fileURLToPath(new URL('..', import.meta.url)),
      env: { PATH: process.env.PATH ?? '', NODE_ENV: 'PRODUCTION', PORT: '0', WALLPAPER_SEED: 'off' },
      encoding: 'utf8',
      timeout: 30_000,
    })
    // If the program kept running, the time-out would kill it and the status would be null, not 1.
    expect(run.status).toBe(1)
    // The whole of stderr is compared, so a stack trace or a stray warning fails the test too.
    expect(run.stderr.trim()).toBe('setting NODE_ENV must be production, development or test (got "PRODUCTION")')
  }, 30_000)
})
