/*
 * Checks that stored paths such as /static/... are turned into full addresses under the host a
 * call came in on, and that full addresses elsewhere pass through unchanged. The first groups fix
 * how that base is chosen from the Host header, forwarded headers, a configured base or the
 * connection's own address, partly by calling the origin functions directly and partly by reading
 * one picture address from running apps. The later groups follow stored values through the app,
 * the console and the migration that rewrites older rows. One seeded app is shared by many tests,
 * while those that need other settings or an empty table start their own and close it in a finally
 * block.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { connectionHost, proxyTrust, requestOrigin, type AddressedRequest } from '../../runtime/origins'
import { FORWARDING, TRUST_PROXY_READINGS, TRUST_PROXY_REFUSED } from '../../test-support/trust-proxy'
import { picturePaths } from '../src/db/migrations/2027-01-07-picture-paths'
import { addAnnouncement } from '../src/domain/announcements'
import { addAd } from '../src/domain/content'
import { addProduct } from '../src/domain/products'
import { seedDevelopment } from '../src/seed/index'
import { loadSettings } from '../src/settings'
import { appOn, freshDb, get, makeUser, startApp, type TestApp } from './helpers'
import { makeOperator, signedIn } from './console-helpers'
import { parseAnswer, rawConnection } from '../../test-support/raw-http'

/**
 * Given to makeUser and sent again as plain text with each call for that user, so the two uses
 * must stay the same.
 */
const PASSWORD = 'secret-pass'

/**
 * Shared by several groups, which add users, ads and a product to it. Tests on it therefore find
 * their rows by id or description instead of counting them.
 */
let t: TestApp
beforeAll(async () => {
  t = await startApp()
  // The seed supplies the splash picture, banners, features and announcement that later tests look
  // up, so it has to run before any of them.
  await seedDevelopment(t.db, 'demo-password')
})
afterAll(async () => {
  await t.close()
})

const splash = async (app: TestApp['app'], headers: Record<string, string>, remoteAddress?: string) => {
  const res = await app.inject({ url: '/api/ads.php?action=all', headers, remoteAddress })
  return res.json().data.splash.image_url as string
}

describe('the base of the addresses an answer hands out', () => {
  it.each<[string, Record<string, string>, string]>([
    ['a name and port', { host: 'phone.lan:8787' }, 'http://phone.lan:8787'],
    ['a name in capitals', { host: 'LAPTOP.Local:8787' }, 'http://laptop.local:8787'],
    ['an IPv4 address', { host: '192.168.1.5:8787' }, 'http://192.168.1.5:8787'],
    ['loopback as the browser on this machine names it', { host: '127.0.0.1:8787' }, 'http://127.0.0.1:8787'],
    ['an IPv6 address, kept in brackets', { host: '[2001:db8::5]:8787' }, 'http://[2001:db8::5]:8787'],
    ['IPv6 loopback without a port', { host: '[::1]' }, 'http://[::1]'],
    // what no browser sends: the address the connection came to, never any of it
    ['a host with a semicolon', { host: 'x;script-src:8787' }, 'http://127.0.0.1:8787'],
    ['a host with a path', { host: 'evil.example/x' }, 'http://127.0.0.1:8787'],
    ['a host with credentials', { host: 'user@evil.example' }, 'http://127.0.0.1:8787'],
    ['a port out of range', { host: 'phone.lan:99999' }, 'http://127.0.0.1:8787'],
    ['an IPv6 address without brackets', { host: '2001:db8::5' }, 'http://127.0.0.1:8787'],
    // no proxy is trusted by default: what a caller forwards is its own word
    ['a forwarded host from an untrusted caller', { host: 'phone.lan:8787', 'x-forwarded-host': 'evil.example', 'x-forwarded-proto': 'https' }, 'http://phone.lan:8787'],
    ['a Forwarded header from an untrusted caller', { host: 'phone.lan:8787', forwarded: 'host=evil.example;proto=https' }, 'http://phone.lan:8787'],
  ])('%s', async (_name, headers, base) => {
    // The stored path is the same for each row, so a mismatch here can come only from the base in
    // front of it.
    expect(await splash(t.app, headers)).toBe(`${base}/static/seed/splash.svg`)
  })

  it('behind a trusted proxy, is the host it forwards', async () => {
    const proxied = await startApp({ trustProxy: ['127.0.0.1'] })
    try {
      await seedDevelopment(proxied.db, 'demo-password')
      // Scheme and host are taken separately: the second row forwards a host but no scheme and
      // stays on http. The last two rows carry an unusable part, a host with a semicolon or a
      // scheme other than http and https. The whole element is then ignored, so even the good host
      // app.example.com is not used with gopher.
      const cases: [Record<string, string>, string][] = [
        [{ host: '127.0.0.1:8787', 'x-forwarded-host': 'app.example.com', 'x-forwarded-proto': 'https' }, 'https://app.example.com'],
        [{ host: '127.0.0.1:8787', 'x-forwarded-host': '[2001:db8::7]:8443' }, 'http://[2001:db8::7]:8443'],
        [{ host: '127.0.0.1:8787', forwarded: 'for=192.0.2.60;proto=https;host="app.example.com:8443"' }, 'https://app.example.com:8443'],
        // each proxy adds an element: the last is the nearest one's, the one trusted
        [{ host: '127.0.0.1:8787', forwarded: 'host=evil.example;proto=http, for=10.0.0.1;host=app.example.com;proto=https' }, 'https://app.example.com'],
        [{ host: '127.0.0.1:8787', forwarded: 'for=192.0.2.60;host="a;b"' }, 'http://127.0.0.1:8787'],
        [{ host: '127.0.0.1:8787', forwarded: 'host=app.example.com;proto=gopher' }, 'http://127.0.0.1:8787'],
      ]
      // The headers are passed as the assertion's message because a loop has no test title per
      // case; without them a failure would not tell which row it was.
      for (const [headers, base] of cases) expect(await splash(proxied.app, headers), JSON.stringify(headers)).toBe(`${base}/static/seed/splash.svg`)
      // a caller that is not the proxy forwards nothing
      expect(await splash(proxied.app, { host: 'phone.lan:8787', 'x-forwarded-host': 'evil.example' }, '192.0.2.8')).toBe('http://phone.lan:8787/static/seed/splash.svg')
    } finally {
      // Runs when an assertion throws as well, so a failing case does not leave this second app
      // open for the rest of the run.
      await proxied.close()
    }
  })

  it('is PUBLIC_BASE_URL whatever the host, when it names one', async () => {
    // The base has a path of its own, /korvane, which must survive in front of /static. Trust is
    // on for every caller, so the forwarded host below would win if the configured base did not
    // come first.
    const named = await startApp({ publicBaseUrl: 'https://cdn.example.com/korvane', trustProxy: true })
    try {
      await seedDevelopment(named.db, 'demo-password')
      // One call for each way a base could otherwise be chosen: a good Host, an unusable one, and
      // a forwarded one.
      const calls: Record<string, string>[] = [{ host: 'phone.lan:8787' }, { host: 'x;y' }, { host: '127.0.0.1', 'x-forwarded-host': 'app.example.com' }]
      for (const headers of calls) {
        expect(await splash(named.app, headers)).toBe('https://cdn.example.com/korvane/static/seed/splash.svg')
      }
    } finally {
      await named.close()
    }
  })
})

describe('the address a connection came to', () => {
  // Builds the few fields the origin functions read, without a server. The host is empty by
  // default because connectionHost is tested on the socket and listening address alone.
  const request = (socket: AddressedRequest['socket'], host = ''): AddressedRequest => ({ protocol: 'http', host, headers: {}, socket })

  it.each<[string, AddressedRequest['socket'], { host: string; port: number }, string]>([
    ['an IPv4 address', { localAddress: '192.168.1.5', localPort: 8787 }, { host: '0.0.0.0', port: 8787 }, 'http://192.168.1.5:8787'],
    ['IPv4 as a listener on :: sees it', { localAddress: '::ffff:192.168.1.5', localPort: 8787 }, { host: '::', port: 8787 }, 'http://192.168.1.5:8787'],
    ['an IPv6 address, in brackets', { localAddress: 'fe80::2', localPort: 9000 }, { host: '::', port: 9000 }, 'http://[fe80::2]:9000'],
    ['the port of the scheme, left out', { localAddress: '10.0.0.4', localPort: 80 }, { host: '0.0.0.0', port: 80 }, 'http://10.0.0.4'],
    ['no connection: the listening address', undefined, { host: '127.0.0.2', port: 8787 }, 'http://127.0.0.2:8787'],
    ['no connection, every interface: loopback', undefined, { host: '0.0.0.0', port: 8787 }, 'http://127.0.0.1:8787'],
    ['no connection, every IPv6 interface: loopback', undefined, { host: '::', port: 8787 }, 'http://[::1]:8787'],
  ])('%s', (_name, socket, listening, origin) => {
    // Spaces and a semicolon make this host unusable, and trust is false, so requestOrigin has to
    // fall through to the connection's address.
    expect(requestOrigin(request(socket, 'no host at all;'), false, listening)).toBe(origin)
    // The same row must hold for connectionHost called directly. Its host already includes the
    // port, brackets for IPv6 and the omission of port 80, so adding the scheme is enough to get
    // the origin.
    expect(`http://${connectionHost(request(socket), listening).host}`).toBe(origin)
  })
})

describe('on a listener', () => {
  it('a Host header that is no host gets the address and port the connection came to', async () => {
    // The port setting differs from the port really listened on, so an address built from the
    // setting instead of from the connection would fail the comparison below.
    const served = await startApp({ port: 1 })
    try {
      await seedDevelopment(served.db, 'demo-password')
      await served.app.listen({ host: '127.0.0.3', port: 0 })
      const { port } = served.app.server.address() as { port: number }
      // A real socket is needed here: inject opens no connection, so there would be no local
      // address to fall back on.
      const raw = await rawConnection(port, '127.0.0.3')
      // The request is written by hand so that the malformed Host header goes out exactly as it
      // stands. Connection: close makes the server end the socket after its answer, which is what
      // the wait on raw.closed depends on.
      raw.socket.write('GET /api/ads.php?action=all HTTP/1.1\r\nHost: x;script-src\r\nConnection: close\r\n\r\n')
      const answer = parseAnswer((await raw.closed).received)
      expect(JSON.parse(answer.body).data.splash.image_url).toBe(`http://127.0.0.3:${port}/static/seed/splash.svg`)
    } finally {
      await served.close()
    }
  })
})

describe('TRUST_PROXY', () => {
  // The pairs come from a shared table, so a new accepted spelling is added there and is then
  // checked here too.
  it.each(TRUST_PROXY_READINGS)('reads %j as %j', (raw, reading) => {
    expect(loadSettings({ TRUST_PROXY: raw }).trustProxy).toEqual(reading)
  })

  // The pattern asks for the setting's name in the error, so a start that fails on some other
  // setting does not pass.
  it.each(TRUST_PROXY_REFUSED)('refuses %j at start, naming the setting', (raw) => {
    expect(() => loadSettings({ TRUST_PROXY: raw })).toThrow(/TRUST_PROXY/)
  })

  // Each row gives a setting value, the address of the direct peer and whether its forwarded
  // headers count. The same rows drive the next test through the running app, which keeps the two
  // readings of one setting in step.
  it.each(FORWARDING)('under %j, a forwarded host from %s counts: %s', async (value, peer, believed) => {
    const trust = proxyTrust(loadSettings({ TRUST_PROXY: value }).trustProxy)
    // Host and scheme both differ from the direct ones, so believing only half of the header would
    // give an origin that matches neither expected value.
    const forwarded: AddressedRequest = { protocol: 'http', host: 'direct.test:8787', headers: { forwarded: 'host=proxied.example;proto=https' }, socket: { remoteAddress: peer } }
    expect(requestOrigin(forwarded, trust, { host: '127.0.0.1', port: 8787 })).toBe(believed ? 'https://proxied.example' : 'http://direct.test:8787')
  })

  // The test above calls requestOrigin with a Forwarded header; this one sends the X-Forwarded
  // pair through a whole app, so Fastify's own proxy handling has to reach the same verdict for
  // each row.
  it('is the rule Fastify follows for X-Forwarded-Host', async () => {
    const opened = await freshDb()
    try {
      await seedDevelopment(opened.db, 'demo-password')
      for (const [value, peer, believed] of FORWARDING) {
        // Trust is fixed when an app is built, so each row needs a new app. They share one seeded
        // database, which saves seeding again per row.
        const app = await appOn(opened, { trustProxy: loadSettings({ TRUST_PROXY: value }).trustProxy })
        try {
          const headers = { host: 'direct.test:8787', 'x-forwarded-host': 'proxied.example', 'x-forwarded-proto': 'https' }
          expect(await splash(app.app, headers, peer), `${value} from ${peer}`).toBe(`${believed ? 'https://proxied.example' : 'http://direct.test:8787'}/static/seed/splash.svg`)
        } finally {
          await app.close()
        }
      }
    } finally {
      // Dropped after the loop, when each app opened on it has been closed.
      await opened.drop()
    }
  })
})

describe('stored pictures and pages', () => {
  it('a path is shown under the base of each call; an address elsewhere as it is', async () => {
    const user = await makeUser(t.db, { password: PASSWORD })
    const pair = { account_or_email: user.account, password: PASSWORD }
    // Writes the avatar straight into the table, then reads it through the API. This fixes what is
    // stored, so the result shows only what happens on the way out.
    const avatarOn = async (avatar: string, host: string) => {
      await t.db.updateTable('users').set({ avatar }).where('id', '=', user.id).execute()
      return (await get(t.app, '/user.php', { action: 'info', ...pair }, { host })).data.avatar
    }
    expect(await avatarOn('/avatars/me.png', 'phone.lan:8787')).toBe('http://phone.lan:8787/avatars/me.png')
    // The stored value is the same as in the line before; a new host alone changes the answer, so
    // no full address may be kept from an earlier call.
    expect(await avatarOn('/avatars/me.png', '[fd00::9]:8787')).toBe('http://[fd00::9]:8787/avatars/me.png')
    expect(await avatarOn('https://cdn.example.com/a.png', 'phone.lan:8787')).toBe('https://cdn.example.com/a.png')
  })

  it('a banner links to a page of this site by its path, under the base; an outside link stays', async () => {
    // The two ads are mirror images: here the picture is elsewhere and the link is a path, in the
    // next one it is the other way round. Each field must be judged by itself.
    await addAd(t.db, { kind: 'banner', image_url: 'https://img.example.com/b.png', link_url: '/gh/vizo/', description: '协议', sort_order: 99 }, t.clock.ms)
    await addAd(t.db, { kind: 'banner', image_url: '/static/seed/banner-vip.svg', link_url: 'https://example.com/活动', description: '活动', sort_order: 100 }, t.clock.ms)
    const { banners } = (await get(t.app, '/ads.php', { action: 'all' }, { host: 'phone.lan:8787' })).data
    // Banners are found by description because the seed has added others to the same list.
    expect(banners.find((b: { description: string }) => b.description === '协议')).toMatchObject({ image_url: 'https://img.example.com/b.png', link_url: 'http://phone.lan:8787/gh/vizo/' })
    expect(banners.find((b: { description: string }) => b.description === '活动')).toMatchObject({ image_url: 'http://phone.lan:8787/static/seed/banner-vip.svg', link_url: 'https://example.com/活动' })
  })

  it('an announcement names pages by path: each is a link under the base, the rest of the text as written', async () => {
    // The shared app already holds the seeded announcement, so an app without seed data is used to
    // make this one the first in the answer.
    const fresh = await startApp()
    try {
      // The text holds a path after a space, one at the start of a line, the fraction 1/2, and a
      // full address whose own path is /x/y. The first two become links; the slashes in the other
      // two must not be taken for pages.
      await addAnnouncement(fresh.db, { title: '说明', content: '用户协议见 /gh/vizo/\n/gh/vizo/ 也可\n比分 1/2，详情 https://status.example.com/x/y', enabled: true }, fresh.clock.ms)
      const [shown] = (await get(fresh.app, '/announcements.php', {}, { host: '192.168.1.5:8787' })).data
      expect(shown.content).toBe('用户协议见 http://192.168.1.5:8787/gh/vizo/\nhttp://192.168.1.5:8787/gh/vizo/ 也可\n比分 1/2，详情 https://status.example.com/x/y')
    } finally {
      await fresh.close()
    }
  })

  it('the seed stores its agreement link and pictures by path', async () => {
    const ads = await t.db.selectFrom('ads').select('image_url').execute()
    const features = await t.db.selectFrom('features').select('icon').execute()
    const [announcement] = await t.db.selectFrom('announcements').select('content').orderBy('id').execute()
    // Ad pictures that are https addresses are left out of the check, but feature icons are not
    // filtered, so each icon has to be a /static/ path.
    for (const stored of [...ads.map((a) => a.image_url).filter((u) => !u.startsWith('https://')), ...features.map((f) => f.icon)]) expect(stored).toMatch(/^\/static\//)
    // The space in front matters: a full address would have a host before /gh/vizo/ and would not
    // match.
    expect(announcement.content).toContain(' /gh/vizo/')
    expect(announcement.content).not.toContain('://')
  })

  it("the cashier's address is stored by path and handed out under the host the app called", async () => {
    const user = await makeUser(t.db, { password: PASSWORD })
    const product = await addProduct(t.db, { type: 'coins', name: '10金币', price_cents: 100, coins: 10 }, t.clock.ms)
    // Places the same order from a given host. User and product do not change between calls, which
    // is what makes the second one a repeat of the first.
    const order = (host: string) =>
      get(t.app, '/payment.php', { action: 'create_order', account_or_email: user.account, password: PASSWORD, type: 'wxpay', product_id: String(product.id) }, { host })
    const first = await order('127.0.0.1:8787')
    expect(first.data.pay_url).toBe(`http://127.0.0.1:8787/pay/sandbox/${first.data.order_no}`)
    // the same order again within the repeat window, asked from a phone: its address there
    const again = await order('192.168.1.5:8787')
    // The matching number proves that no second order was made, so the new host in pay_url below
    // comes from building the address again for this call.
    expect(again.data.order_no).toBe(first.data.order_no)
    expect(again.data.pay_url).toBe(`http://192.168.1.5:8787/pay/sandbox/${first.data.order_no}`)
    // Read from the table after both calls: neither host may have been written into the row, or
    // one device would be sent to the other's address.
    const stored = await t.db.selectFrom('orders').select('pay_url').where('order_no', '=', first.data.order_no).executeTakeFirstOrThrow()
    expect(stored.pay_url).toBe(`/pay/sandbox/${first.data.order_no}`)
  })
})

describe("the console's records", () => {
  it('show pictures, packages and the cashier under the host the console was opened on', async () => {
    const desk = await signedIn(t.app, await makeOperator(t.db, 'admin', t.clock.ms), t.clock)
    // Sent as extra headers with each console call, in place of the host the console client would
    // otherwise use.
    const at = { host: 'office.lan:8787' }
    const banners = (await desk.call('GET', '/banners', undefined, at)).body.banners as { image_url: string; image: string }[]
    // image_url is matched as a bare path, so this line also checks that the console still returns
    // the stored value for editing.
    const seeded = banners.find((b) => b.image_url === '/static/seed/banner-vip.svg')!
    // the stored path, to edit, and the address to show
    expect(seeded.image).toBe('http://office.lan:8787/static/seed/banner-vip.svg')
    const features = (await desk.call('GET', '/features', undefined, at)).body.features as { icon_url: string }[]
    // Features were seeded by path, so each icon in the list must carry the console's host, not
    // just one picked example.
    for (const f of features) expect(f.icon_url).toMatch(/^http:\/\/office\.lan:8787\/static\//)
    const user = await makeUser(t.db, { password: PASSWORD })
    await t.db.updateTable('users').set({ avatar: '/avatars/op.png' }).where('id', '=', user.id).execute()
    expect((await desk.call('GET', `/users/${user.id}`, undefined, at)).body.user.avatar).toBe('http://office.lan:8787/avatars/op.png')
  })
})

describe('the migration to stored paths', () => {
  it('turns the old default address into a path, in every column that names one, and leaves addresses elsewhere', async () => {
    // The database comes already migrated, so the old-style rows are put in afterwards and the
    // migration's up step is run by hand on them.
    const { db, drop } = await freshDb()
    try {
      const now = Date.now()
      await addAd(db, { kind: 'banner', image_url: 'http://localhost:8787/static/seed/banner-vip.svg', link_url: 'http://127.0.0.1:8787/gh/vizo/', description: 'a', sort_order: 1 }, now)
      // Two near misses that must stay: localhost:8787 appears here inside another site's path,
      // and localhost.example.com merely begins with the same word. A plain text replacement would
      // damage both.
      await addAd(db, { kind: 'banner', image_url: 'https://cdn.example.com/localhost:8787/b.png', link_url: 'http://localhost.example.com:8787/x', description: 'b', sort_order: 2 }, now)
      const user = await makeUser(db)
      // Capitals and port 9000 show that the host is matched without regard to case and that the
      // port need not be 8787.
      await db.updateTable('users').set({ avatar: 'http://LOCALHOST:9000/avatars/u.png' }).where('id', '=', user.id).execute()
      const other = await makeUser(db)
      // An address on the local network is not loopback, so it stays as it was.
      await db.updateTable('users').set({ avatar: 'http://192.168.1.5:8787/avatars/v.png' }).where('id', '=', other.id).execute()
      await addAnnouncement(db, { title: 't', content: '用户协议见 http://localhost:8787/gh/vizo/\nhttp://127.0.0.1:8787/gh/vizo/ 与 https://example.com/http://localhost:1/', enabled: true }, now)

      await picturePaths().up(db as never)

      // Ordering by id gives insertion order, so the first row is the one that changes and the
      // second the one that does not.
      expect(await db.selectFrom('ads').select(['image_url', 'link_url']).orderBy('id').execute()).toEqual([
        { image_url: '/static/seed/banner-vip.svg', link_url: '/gh/vizo/' },
        { image_url: 'https://cdn.example.com/localhost:8787/b.png', link_url: 'http://localhost.example.com:8787/x' },
      ])
      expect((await db.selectFrom('users').select('avatar').where('id', 'in', [user.id, other.id]).orderBy('id').execute()).map((u) => u.avatar)).toEqual([
        '/avatars/u.png',
        'http://192.168.1.5:8787/avatars/v.png',
      ])
      const [a] = await db.selectFrom('announcements').select('content').execute()
      expect(a.content).toBe('用户协议见 /gh/vizo/\n/gh/vizo/ 与 https://example.com/http://localhost:1/')
      // run again, as on a restored copy: nothing more changes
      await picturePaths().up(db as never)
      expect((await db.selectFrom('announcements').select('content').execute())[0].content).toBe(a.content)
    } finally {
      await drop()
    }
  })
})
