/*
 * Runs the console's own route table through three browsers: nobody, support and an admin.
 * beforeAll creates one row for each kind of thing an address can name and keeps its id in ids;
 * path() puts these ids into the addresses, and BODIES supplies what each call sends. The tests
 * share one database and run in table order, so a call sees what the earlier ones left behind. The
 * audit log's row count shows whether a refused call left a trace.
 */
import { Readable } from 'node:stream'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { postMessage } from '../src/domain/chat'
import { submitFeedback } from '../src/domain/feedback'
import { changeCoins } from '../src/domain/ledger'
import { draw } from '../src/domain/lottery'
import { receivePackage } from '../src/domain/releases'
import { sendNoticeToAll } from '../src/domain/staff'
import { createAnnouncement, createBanner, createFeature, releasePackage } from '../src/domain/staffCatalogue'
import { createProduct, makeCardCodes, setLotteryConfig } from '../src/domain/staffMoney'
import { listCodes } from '../src/domain/cardCodes'
import { consoleRoutes } from '../src/console/routes'
import { dialectUnderTest, makeUser, startApp, type TestApp } from './helpers'
import { Browser, CLI, makeOperator, paidOrder, signedIn, type TestOperator } from './console-helpers'

// Every console call, as an admin, as support and as nobody: each answers as its declared role
// says, and a call refused for its role changes nothing (the audit log stays as it was).

let t: TestApp
let admin: Browser
let support: Browser
let nobody: Browser
/**
 * The operator that the operator calls act on. It is separate from the two signed-in ones, so
 * disabling it doesn't end a session the other calls need.
 */
let target: TestOperator
let dir: string
/** What a call's address names, by its path parameter, or by the call itself where calls differ. */
const ids: Record<string, string | number> = {}
/**
 * Keyed by method and declared address, the same name the test table uses. A call that isn't
 * listed sends an empty object. Bodies that need the id of a created row are filled in or replaced
 * in beforeAll.
 */
const BODIES: Record<string, unknown> = {
  'POST /sign-in/password': { name: 'nobody', password: 'x' },
  'POST /sign-in/code': { code: '000000' },
  'POST /conversations/:id/reply': { content: '您好' },
  'POST /canned-replies': { title: '再见', content: '祝您愉快' },
  'PUT /canned-replies/:id': { title: '问候', content: '您好！' },
  'POST /users/:id/coins': { amount: 1, reason: '补偿' },
  'POST /users/:id/notices': { title: '提醒', content: '内容' },
  'POST /users/:id/vip': { days: 1, reason: '补偿' },
  'POST /feedback/:id/reply': { reply: '已处理' },
  'POST /feedback/:id/reject': { reason: '无法复现' },
  'POST /operators': { name: 'made.here', role: 'support' },
  'POST /notices': { all: true, title: '维护通知', content: '今晚维护' },
  'POST /features': { name: '新功能', description: '说明' },
  'PUT /features/:id': { is_vip: 1 },
  'POST /features/order': { ids: [] },
  'POST /banners': { image_url: '/static/seed/banner-invite.svg', link_url: 'https://example.com/' },
  'PUT /banners/:id': { description: '新的说明' },
  'POST /announcements': { title: '公告', content: '内容' },
  'PUT /announcements/:id': { enabled: false },
  'PUT /settings/invite-reward': { coins: 10 },
  'POST /products': { type: 'coins', name: '100金币', price: '10', coins: 100 },
  'PUT /products/:id': { price: '12.50' },
  'POST /card-codes': { kind: 'coins', amount: 10, count: 2 },
  'POST /card-codes/revoke': { ids: [] },
  'PUT /lottery': { cost_coins: 10, prizes: [{ name: '5金币', kind: 'coins', amount: 5, chance: '50' }] },
}
/** The calls whose body is a file. */
const FILE = Buffer.from('PK\u0003\u0004 a package')

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'kv-roles-'))
  t = await startApp({ packagesDir: join(dir, 'packages') })
  // Taken once, before the two sign-ins each move the clock 30 seconds on, so the rows made with
  // it are a minute older than the app's time when the calls run.
  const now = t.clock.ms
  admin = await signedIn(t.app, await makeOperator(t.db, 'admin', now), t.clock)
  support = await signedIn(t.app, await makeOperator(t.db, 'support', now), t.clock)
  nobody = new Browser(t.app)
  target = await makeOperator(t.db, 'support', now, 'target.op')
  ids.name = target.name
  const user = await makeUser(t.db)
  ids.user = user.id
  await postMessage(t.db, user.id, 'admin', '您好', now)
  // One feedback entry for each action, so that rejecting one doesn't decide what the reply,
  // accept or resolve call finds.
  for (const kind of ['reply', 'accept', 'resolve', 'reject']) {
    ids[`feedback/${kind}`] = Number((await submitFeedback(t.db, dialectUnderTest, { userId: user.id, category: 'other', content: `这里有个问题：${kind}`, contact: '', ip: '127.0.0.1' }, now)).id)
  }
  const reply = await admin.post('/canned-replies', { title: '问候', content: '您好，请问有什么可以帮您？' })
  ids.canned = reply.body.id
  ids.notice = (await sendNoticeToAll(t.db, CLI, { type: 'system', title: '通知', content: '内容' }, now)).id
  const feature = await createFeature(t.db, CLI, { name: '天气查询' }, now)
  ids.feature = feature.id
  BODIES['POST /features/order'] = { ids: [feature.id] }
  ids.banner = (await createBanner(t.db, CLI, { image_url: '/static/seed/banner-invite.svg' }, now)).id
  ids.announcement = (await createAnnouncement(t.db, CLI, { title: '公告', content: '内容', enabled: true }, now)).id
  const apk = join(dir, 'app.apk')
  writeFileSync(apk, FILE)
  ids.code = (await releasePackage(t.db, CLI, t.settings.packagesDir, { file: apk, version: '1.5.0', versionCode: 5, force: false, description: '' }, now)).version_code
  // The upload is received here but not released, so that the release call has a package waiting.
  // Its version code 6 is above the 5 released just before.
  const { upload } = await receivePackage(t.settings.packagesDir, Readable.from([FILE]))
  BODIES['POST /releases'] = { upload, version: '1.6.0', version_code: 6 }
  const product = await createProduct(t.db, CLI, { type: 'coins', name: '60金币', price_cents: 600, coins: 60 }, now)
  ids.product = product.id
  // The order is paid, so the calls on an order, the refund among them, have a settled one to work
  // on.
  ids.no = (await paidOrder(t.db, t.settings.publicBaseUrl, user.id, product.id, now)).order_no
  await makeCardCodes(t.db, CLI, { kind: 'coins', amount: 5, count: 2, batch: '测试' }, now)
  BODIES['POST /card-codes/revoke'] = { ids: [(await listCodes(t.db))[0].id] }
  await setLotteryConfig(t.db, CLI, { costCoins: 10, rules: '', prizes: [{ name: '5金币', kind: 'coins', amount: 5, weight: 500_000 }] }, now)
  // The draw costs 10 coins and needs the configuration set above, so both the odds and these
  // coins have to be in place before it.
  await changeCoins(t.db, user.id, 100, { type: 'admin', description: '测试' }, now)
  ids.draw = Number((await draw(t.db, user.id, now, t.settings.timeZone)).draw.id)
})
afterAll(async () => {
  await t.close()
  rmSync(dir, { recursive: true, force: true })
})

/**
 * Replaces the first parameter of an address. For /feedback/:id/accept the key is feedback/accept;
 * for /products/:id it is product; an area missing from the map, such as users or conversations,
 * falls back to user. Parameters with another name, such as :name, are their own key. A route
 * without an entry in ids would be called with the text "undefined", so a new kind of address
 * needs a row in beforeAll.
 */
function path(url: string): string {
  return url.replace(/:(\w+)/, (_m, param: string) => {
    const area = url.split('/')[1]
    const key =
      param === 'id'
        ? url.startsWith('/feedback/')
          ? `feedback/${url.split('/').at(-1)}`
          : ({ 'canned-replies': 'canned', notices: 'notice', features: 'feature', banners: 'banner', announcements: 'announcement', products: 'product', lottery: 'draw' } as Record<string, string>)[area] ?? 'user'
        : param
    return String(ids[key])
  })
}

async function auditCount(): Promise<number> {
  return Number((await t.db.selectFrom('audit_log').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n)
}

// Deleting the canned reply and disabling the operator go last, so the other calls still find them.
const ORDER = (r: (typeof consoleRoutes)[number]) => (r.method === 'DELETE' || r.url.endsWith('/disable') ? 1 : 0)
/**
 * The copy keeps the app's route list in its own order, and the sort is stable, so the other calls
 * stay as declared. This runs while the tests are being collected, before beforeAll, so only names
 * and routes go in here; addresses and bodies are worked out inside each test.
 */
const table = [...consoleRoutes].sort((a, b) => ORDER(a) - ORDER(b)).map((r) => [`${r.method} ${r.url}`, r] as const)

describe('every console call by role', () => {
  it('lists each call once', () => {
    const names = table.map(([name]) => name)
    expect(new Set(names).size).toBe(names.length)
  })

  it.each(table)('%s', async (name, route) => {
    const url = path(route.url)
    const body = route.method === 'GET' || route.method === 'DELETE' ? undefined : route.stream ? FILE : (BODIES[name] ?? {})
    const as = (b: Browser) => b.call(route.method, url, body, route.stream ? { 'content-type': 'application/octet-stream' } : {})
    if (route.role === 'none') return // signing in and out: open to all, tested on their own

    // Taken before the first call, so for an admin route the check after support's refusal covers
    // the anonymous call as well.
    const before = await auditCount()
    const anon = await as(nobody)
    expect(anon.status).toBe(401)
    // The refusal must hold Chinese text, a message the operator can read and not a bare code.
    expect(anon.body.error).toMatch(/[\u4e00-\u9fff]/)
    // Such a call belongs to a sign-in that is half done, and neither signed-in browser is in that
    // state, so only the refusal of nobody is checked.
    if (route.role === 'pending') return

    const bySupport = await as(support)
    if (route.role === 'admin') {
      expect(bySupport).toMatchObject({ status: 403, body: { error: '没有权限执行此操作' } })
      expect(await auditCount()).toBe(before)
    } else {
      expect(bySupport.status).toBeLessThan(300)
    }
    // On a route open to support, the admin repeats a change support has just made, so the thing
    // may be gone or already settled. On an admin route support was refused, so this is the first
    // real change and must succeed.
    const byAdmin = await as(admin)
    // a second identical change may be refused by its own rule (the canned reply is gone), never for the role
    if (route.role === 'admin' || route.method === 'GET') expect(byAdmin.status).toBeLessThan(300)
    else expect([200, 404, 409]).toContain(byAdmin.status)
    // Support's refused call added no row, so any growth since before comes from the admin's
    // change.
    if (route.method !== 'GET' && route.role === 'admin') expect(await auditCount()).toBeGreaterThan(before)
  })
})
