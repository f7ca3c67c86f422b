import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { seedDevelopment } from '../src/seed/index'
import { startApp, type TestApp } from './helpers'

let t: TestApp
beforeAll(async () => {
  t = await startApp({ appPort: 8080, corsOrigins: ['capacitor://localhost'] })
  await seedDevelopment(t.db, 'demo-password')
})
afterAll(async () => {
  await t.close()
})

describe('CORS of the backend', () => {
  const preflight = (origin: string, host: string) =>
    t.app.inject({ method: 'OPTIONS', url: '/api/login.php', headers: { origin, host, 'access-control-request-method': 'GET' } })

  it.each([
    // the app this process serves, as the caller reached this host
    ['http://192.168.1.5:8080', '192.168.1.5:8787', true],
    ['http://127.0.0.2:8080', '127.0.0.2:8787', true],
    ['http://laptop.local:8080', 'LAPTOP.local:8787', true],
    ['capacitor://localhost', '192.168.1.5:8787', true],
    // another port, another scheme, another host than the one called
    ['http://192.168.1.5:8081', '192.168.1.5:8787', false],
    ['https://192.168.1.5:8080', '192.168.1.5:8787', false],
    ['http://192.168.1.6:8080', '192.168.1.5:8787', false],
    ['http://evil.example:8080', '192.168.1.5:8787', false],
    ['http://192.168.1.5:8080.evil.example', '192.168.1.5:8787', false],
  ])('from %s calling %s: admitted %s', async (origin, host, admitted) => {
    const res = await preflight(origin, host)
    expect(res.headers['access-control-allow-origin']).toBe(admitted ? origin : undefined)
    expect(res.headers.vary).toContain('Origin')
  })

  it.each([
    ['OPTIONS', '/admin/api/me'],
    ['GET', '/admin/api/me'],
    ['POST', '/admin/api/sign-in/password'],
    ['GET', '/admin/api/no-such-call'],
    ['GET', '/admin/'],
    ['GET', '/admin'],
    ['GET', '/%61dmin/api/me'],
    ['GET', '/ADMIN/api/me'],
  ] as const)('admits no origin of the app to the console: %s %s', async (method, url) => {
    const origin = 'http://192.168.1.5:8080'
    const res = await t.app.inject({ method, url, headers: { origin, host: '192.168.1.5:8787', 'access-control-request-method': 'POST', 'x-korvane-console': '1' } })
    expect(res.headers['access-control-allow-origin']).toBeUndefined()
    expect(res.headers['access-control-allow-credentials']).toBeUndefined()
  })

  it('answers a plain call from the app with the origin it came from, and one without an Origin without CORS', async () => {
    const fromApp = await t.app.inject({ url: '/api/ads.php?action=all', headers: { origin: 'http://192.168.1.5:8080', host: '192.168.1.5:8787' } })
    expect(fromApp.headers['access-control-allow-origin']).toBe('http://192.168.1.5:8080')
    const direct = await t.app.inject({ url: '/api/ads.php?action=all' })
    expect(direct.statusCode).toBe(200)
    expect(direct.headers['access-control-allow-origin']).toBeUndefined()
  })
})

describe('security headers of the backend', () => {
  it.each(['/api/ads.php?action=all', '/api/nothing.php', '/static/seed/splash.svg', '/nowhere', '/api/user.php%', '/api/login.php?x=%ff'])('are on %s', async (url) => {
    const res = await t.app.inject({ url })
    expect(res.headers['content-security-policy']).toContain("default-src 'none'")
    expect(res.headers['content-security-policy']).toContain("frame-ancestors 'none'")
    expect(res.headers['x-content-type-options']).toBe('nosniff')
    expect(res.headers['referrer-policy']).toBe('no-referrer')
    expect(res.headers['x-frame-options']).toBe('DENY')
    // the app shows these pictures from its own origin
    expect(res.headers['cross-origin-resource-policy']).toBe('cross-origin')
  })

  it('let the app frame the agreement page, and no one else', async () => {
    const res = await t.app.inject({ url: '/gh/vizo/', headers: { host: '192.168.1.5:8787' } })
    const ancestors = /frame-ancestors ([^;]*)/.exec(String(res.headers['content-security-policy']))?.[1].split(' ')
    expect(ancestors?.sort()).toEqual(['capacitor://localhost', 'http://192.168.1.5:8080'])
    expect(res.headers['x-frame-options']).toBeUndefined()
    expect(res.headers['content-security-policy']).toContain("default-src 'none'")
    expect(res.headers['x-content-type-options']).toBe('nosniff')
  })
})

describe('picture addresses', () => {
  const splashOn = async (app: TestApp['app'], host: string) =>
    (await app.inject({ url: '/api/ads.php?action=all', headers: { host } })).json().data.splash.image_url as string

  it.each([
    // the development default names this machine: a caller elsewhere gets the host it called
    ['192.168.1.5:8787', 'http://192.168.1.5:8787/static/'],
    ['laptop.local:8787', 'http://laptop.local:8787/static/'],
    ['localhost:8787', 'http://localhost:8787/static/'],
    ['127.0.0.1:9999', 'http://localhost:8787/static/'],
    ['x;y:8787', 'http://localhost:8787/static/'],
  ])('with the default base, called at %s, are under %s', async (host, base) => {
    expect(await splashOn(t.app, host)).toMatch(new RegExp(`^${base.replaceAll('.', '\\.')}`))
  })

  it('stay under PUBLIC_BASE_URL when it names a real address', async () => {
    const named = await startApp({ publicBaseUrl: 'https://api.example.test' })
    await seedDevelopment(named.db, 'demo-password')
    try {
      expect(await splashOn(named.app, '192.168.1.5:8787')).toMatch(/^https:\/\/api\.example\.test\/static\//)
    } finally {
      await named.close()
    }
  })
})
