/*
 * Injects requests with chosen Origin and Host headers and checks the backend's cross-origin
 * answers, its security headers and the base of the picture addresses it hands out. One app,
 * started and seeded before the tests, is shared through a variable of the module. Tests that need
 * other settings start an app of their own and close it in a finally block. The shared app's
 * database keeps what a test writes to it, so a later test sees the release and the user that the
 * picture tests add.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { networkInterfaces, tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { publishRelease } from '../src/domain/releases'
import { seedDevelopment } from '../src/seed/index'
import { get, makeUser, startApp, type TestApp } from './helpers'

let t: TestApp
beforeAll(async () => {
  // The port given here is the one the admitted loopback origins in the tables below carry, and
  // the one listed origin is the capacitor row's. Changing either means changing those rows too.
  t = await startApp({ appPort: 8080, corsOrigins: ['capacitor://localhost'] })
  await seedDevelopment(t.db, 'demo-password')
})
afterAll(async () => {
  await t.close()
})

describe('CORS of the backend', () => {
  // The requested-method header together with OPTIONS and an Origin is what makes this a CORS
  // preflight rather than a plain OPTIONS call.
  const preflight = (app: TestApp['app'], origin: string, host: string) =>
    app.inject({ method: 'OPTIONS', url: '/api/login.php', headers: { origin, host, 'access-control-request-method': 'GET' } })
  const admitted = async (app: TestApp['app'], origin: string, host: string) => {
    const res = await preflight(app, origin, host)
    // Checked for refused origins as well: the answer depends on the Origin header, so a cache
    // must not hand one origin's answer to another.
    expect(res.headers.vary).toContain('Origin')
    // Only an exact echo of the origin counts as admitted; a wildcard or a missing header gives
    // false.
    return res.headers['access-control-allow-origin'] === origin
  }

  it.each([
    // listening on loopback (the default): the app this process serves there, all of 127.0.0.0/8
    // being this machine, whatever host the call names
    ['http://localhost:8080', 'localhost:8787', true],
    ['http://127.0.0.1:8080', '127.0.0.1:8787', true],
    ['http://127.0.0.2:8080', '192.168.1.5:8787', true],
    // the listed ones and the native shells'
    ['capacitor://localhost', '192.168.1.5:8787', true],
    ['https://localhost', '127.0.0.1:8787', true],
    // the host a call names is the caller's to write: it makes no origin the app's
    ['http://evil.example:8080', 'evil.example:8787', false],
    ['http://192.168.1.5:8080', '192.168.1.5:8787', false],
    // another port, another scheme, a name that only starts like one of ours
    ['http://127.0.0.1:8081', '127.0.0.1:8787', false],
    ['https://127.0.0.1:8080', '127.0.0.1:8787', false],
    ['http://127.0.0.1:8080.evil.example', '127.0.0.1:8787', false],
  ])('from %s calling %s: admitted %s', async (origin, host, expected) => {
    expect(await admitted(t.app, origin, host)).toBe(expected)
  })

  it("admits, listening on every interface, the app on this machine's addresses and no one else's", async () => {
    // Takes the first IPv4 address that is not loopback. On a machine without a network this is
    // undefined, and the check that needs it is left out instead of failing.
    const lan = Object.values(networkInterfaces())
      .flat()
      .find((a) => a && a.family === 'IPv4' && !a.internal)?.address
    // The list of origins is empty, so an http origin admitted below owes it to the address
    // listened on and the app's port.
    const everywhere = await startApp({ host: '0.0.0.0', appPort: 8080, corsOrigins: [] })
    try {
      // a phone on the network opens the app at the machine's address
      if (lan) expect(await admitted(everywhere.app, `http://${lan}:8080`, `${lan}:8787`)).toBe(true)
      expect(await admitted(everywhere.app, 'http://127.0.0.2:8080', '127.0.0.2:8787')).toBe(true)
      expect(await admitted(everywhere.app, 'http://evil.example:8080', 'evil.example:8787')).toBe(false)
      // This address is from a range reserved for documentation, so no interface of the machine
      // should have it. Origin and Host agree here, and that alone must not be enough.
      expect(await admitted(everywhere.app, 'http://203.0.113.9:8080', '203.0.113.9:8787')).toBe(false)
    } finally {
      await everywhere.close()
    }
  })

  it('admits the app on a host the PUBLIC_ addresses name', async () => {
    // Only the API base is replaced; the other addresses stay as the shared app has them. The host
    // name is taken from it but not its port: the base says 8787, while the origin admitted below
    // is on 8080, the app's port.
    const named = await startApp({ appPort: 8080, appAddresses: { ...t.settings.appAddresses, apiBaseUrl: 'http://korvane.lan:8787/api' } })
    try {
      // The call names an unrelated host, which shows that the setting decides and not the Host
      // header.
      expect(await admitted(named.app, 'http://korvane.lan:8080', 'evil.example:8787')).toBe(true)
      // The reverse case: the host called is the configured one, but the origin merely begins with
      // that name.
      expect(await admitted(named.app, 'http://korvane.lan.evil.example:8080', 'korvane.lan:8787')).toBe(false)
    } finally {
      await named.close()
    }
  })

  // The last two rows spell the console's path differently: %61 is an encoded "a", and the other
  // is in capitals. A rule that compares the raw path with "/admin" would miss both. The constant
  // assertion keeps each method a literal type, as the inject options expect.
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
    const fromApp = await t.app.inject({ url: '/api/ads.php?action=all', headers: { origin: 'http://127.0.0.2:8080', host: '127.0.0.2:8787' } })
    expect(fromApp.headers['access-control-allow-origin']).toBe('http://127.0.0.2:8080')
    const direct = await t.app.inject({ url: '/api/ads.php?action=all' })
    // Requiring a 200 makes sure the missing CORS header below belongs to a normal answer and not
    // to an error.
    expect(direct.statusCode).toBe(200)
    expect(direct.headers['access-control-allow-origin']).toBeUndefined()
  })
})

describe('security headers of the backend', () => {
  // Error answers need the headers as much as good ones, so the status is not checked. The last
  // two addresses are malformed: one ends in a lone percent sign, the other holds a byte that is
  // not valid UTF-8.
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
    const ancestors = async (host: string) => {
      const res = await t.app.inject({ url: '/gh/vizo/', headers: { host } })
      // Reads the sources up to the next semicolon and sorts them, so their order in the header
      // does not matter. Without the directive the result is undefined, which fails the
      // comparison.
      return /frame-ancestors ([^;]*)/.exec(String(res.headers['content-security-policy']))?.[1].split(' ').sort()
    }
    // the app on the host asked, when it is this machine's; never one the caller names
    expect(await ancestors('evil.example:8787')).toEqual(['capacitor://localhost', 'https://localhost'])
    expect(await ancestors('127.0.0.2:8787')).toEqual(['capacitor://localhost', 'http://127.0.0.2:8080', 'https://localhost'])
    const res = await t.app.inject({ url: '/gh/vizo/', headers: { host: '127.0.0.2:8787' } })
    // X-Frame-Options cannot list several allowed origins, so this page goes without it and leaves
    // framing to frame-ancestors.
    expect(res.headers['x-frame-options']).toBeUndefined()
    expect(res.headers['content-security-policy']).toContain("default-src 'none'")
    expect(res.headers['x-content-type-options']).toBe('nosniff')
  })
})

describe('picture addresses', () => {
  const splashOn = async (app: TestApp['app'], host: string) =>
    (await app.inject({ url: '/api/ads.php?action=all', headers: { host } })).json().data.splash.image_url as string

  // The port called is kept as well, as the 9999 row shows, and an IPv6 host keeps its brackets.
  // The last row's Host is not a valid one, so it must not end up in an address.
  it.each([
    // unset, the base is the host each caller called
    ['192.168.1.5:8787', 'http://192.168.1.5:8787/static/'],
    ['laptop.local:8787', 'http://laptop.local:8787/static/'],
    ['localhost:8787', 'http://localhost:8787/static/'],
    ['127.0.0.1:9999', 'http://127.0.0.1:9999/static/'],
    ['[fe80::1]:8787', 'http://[fe80::1]:8787/static/'],
    // no host at all: the address the connection came to
    ['x;y:8787', 'http://127.0.0.1:8787/static/'],
  ])('with the default base, called at %s, are under %s', async (host, base) => {
    expect((await splashOn(t.app, host)).startsWith(base)).toBe(true)
  })

  it('follow the host called in every answer that hands one out, a host at a time', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kv-bases-'))
    try {
      writeFileSync(join(dir, 'app.apk'), 'package')
      await publishRelease(t.db, join(dir, 'packages'), { file: join(dir, 'app.apk'), versionCode: 3, version: '1.3.0', force: false, description: '' }, t.clock.ms)
      const user = await makeUser(t.db, { password: 'secret-pass' })
      // The avatar is stored as a path without a host; the base is expected to be put in front
      // when it is answered. No such picture file is created, since only its address is looked at.
      await t.db.updateTable('users').set({ avatar: '/static/avatars/me.png' }).where('id', '=', user.id).execute()
      const pair = { account_or_email: user.account, password: 'secret-pass' }
      // Each entry pairs a name, used in failure messages, with a function that collects the
      // addresses of one kind of answer for a given host.
      const answers: [string, (host: string) => Promise<string[]>][] = [
        ['ads', async (host) => {
          const { data } = await get(t.app, '/ads.php', { action: 'all' }, { host })
          return [...data.banners.map((b: { image_url: string }) => b.image_url), data.splash.image_url]
        }],
        ['features', async (host) => (await get(t.app, '/features.php', { action: 'list' }, { host })).data.map((f: { icon: string }) => f.icon)],
        ['a search of features', async (host) => (await get(t.app, '/features.php', { action: 'search', keyword: '' }, { host })).data.map((f: { icon: string }) => f.icon)],
        ['the update check', async (host) => {
          const { data } = await get(t.app, '/updates.php', {}, { host })
          return [data.link, data.download_url]
        }],
        ['the user', async (host) => [(await get(t.app, '/user.php', { action: 'info', ...pair }, { host })).data.avatar]],
        ['sign-in', async (host) => [(await get(t.app, '/login.php', pair, { host })).data.avatar]],
      ]
      // in turn, so that what one host was answered is never what another is
      for (const [host, base] of [['192.168.1.5:8787', 'http://192.168.1.5:8787/'], ['laptop.local:8787', 'http://laptop.local:8787/'], ['127.0.0.1:8787', 'http://127.0.0.1:8787/'], ['192.168.1.5:8787', 'http://192.168.1.5:8787/']]) {
        // The first host comes round again last, so an answer kept from one of the hosts in
        // between would show up here.
        for (const [name, addresses] of answers) {
          const got = await addresses(host)
          // An empty list would pass the loop below without checking anything.
          expect(got.length, name).toBeGreaterThan(0)
          // The dots of the base are escaped so that they match only dots. Both folders are
          // accepted because the update check's links may lead to packages while pictures are
          // under static.
          for (const a of got) expect(a, `${name} called at ${host}`).toMatch(new RegExp(`^${base.replaceAll('.', '\\.')}(static|packages)/`))
        }
      }
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })

  it('stay under PUBLIC_BASE_URL when it names a real address', async () => {
    const named = await startApp({ publicBaseUrl: 'https://api.example.test' })
    // This app has a database handle of its own, so it is seeded separately for the splash picture
    // to be there.
    await seedDevelopment(named.db, 'demo-password')
    try {
      // The host called differs from the configured base on purpose: once a real base is set, it
      // wins over the Host header.
      expect(await splashOn(named.app, '192.168.1.5:8787')).toMatch(/^https:\/\/api\.example\.test\/static\//)
    } finally {
      await named.close()
    }
  })
})
