/*
 * Drives one running app from both sides: operators change things through the console's JSON
 * routes, and the result is read back through the app's own PHP-style endpoints or from the
 * database. The app, its database, an admin session and a support session are built once and
 * shared, so rows pile up from test to test. Counts are therefore compared with a value taken just
 * before, and rows are looked up by id. Some cases lean on rows that earlier ones left, so the
 * order of the tests matters.
 */
import { mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { submitFeedback } from '../src/domain/feedback'
import { dialectUnderTest, expectLedgerSound, get, makeUser, startApp, type TestApp } from './helpers'
import { Browser, makeOperator, signedIn } from './console-helpers'

// The console's pages of what the app shows, with the rules of the commands: notices, features
// and their order, banners, announcements, releases and feedback. What the console changes the
// app shows at once; a refused change changes nothing.

const PASSWORD = 'secret-pass'
/**
 * Handed to the app as supportCoinsMax. The feedback test works at its edge: a reward of 100 is
 * paid, one of 101 is refused.
 */
const LIMIT = 100

let t: TestApp
let admin: Browser
let support: Browser
let dir: string
// The order is forced: the app needs the temporary folder's path, and the sessions need the app,
// its database and its clock. Operators are created at the app clock's time and sign in by that
// same clock.
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'kv-content-'))
  t = await startApp({ packagesDir: join(dir, 'packages'), console: { distDir: '', supportCoinsMax: LIMIT } })
  admin = await signedIn(t.app, await makeOperator(t.db, 'admin', t.clock.ms), t.clock)
  support = await signedIn(t.app, await makeOperator(t.db, 'support', t.clock.ms), t.clock)
})
// The ledger check reads the database, so it has to come before the close. The folder goes last,
// once the app that stores packages in it has stopped.
afterAll(async () => {
  await expectLedgerSound(t.db)
  await t.close()
  rmSync(dir, { recursive: true, force: true })
})

/**
 * The app's endpoints take the account and password with each call, so a user passed here must
 * have been made with PASSWORD.
 */
const creds = (u: { account: string }) => ({ account_or_email: u.account, password: PASSWORD })
/**
 * Number() evens out database drivers that return a count as text. A count yields one row even for
 * an empty table, so the OrThrow variant does not fail there.
 */
const auditCount = async () => Number((await t.db.selectFrom('audit_log').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n)
/**
 * Newest means the highest id. A test must call this right after the action it checks, before
 * another audited action lands on top. It throws if nothing has been audited yet.
 */
const lastAudit = async () => t.db.selectFrom('audit_log').selectAll().orderBy('id', 'desc').limit(1).executeTakeFirstOrThrow()
const put = (b: Browser, url: string, body: unknown) => b.call('PUT', url, body)

describe('notices', () => {
  it('to all reaches every account there is, whose badge rises; the list counts reads; a withdrawal takes every copy back once', async () => {
    const [a, b] = [await makeUser(t.db, { password: PASSWORD }), await makeUser(t.db, { password: PASSWORD })]
    const unread = async (u: { account: string }) => (await get(t.app, '/notifications.php', { action: 'unread_count', ...creds(u) })).data.unread_count
    const before = await unread(a)
    const sent = await admin.post('/notices', { all: true, type: 'activity', title: '周末活动', content: '签到送双倍金币' })
    // Counted after sending. No account is made in between, so the figure has to equal the number
    // of recipients, accounts left by other tests included.
    const users = Number((await t.db.selectFrom('users').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n)
    expect(sent.body).toEqual({ id: expect.any(Number), recipients: users })
    expect(await unread(a)).toBe(before + 1)
    // Only b marks its copy read, which gives the list its read: 1. Asking for a's unread count
    // therefore does not count as reading.
    await get(t.app, '/notifications.php', { action: 'mark_read', ...creds(b) })
    const listed = (await admin.get('/notices')).body.notices.find((n: { id: number }) => n.id === sent.body.id)
    // A notice to everyone has no single recipient, hence to is null. Reading a copy does not
    // remove it, so kept still equals the number of recipients, and an empty withdrawn_at means it
    // still stands.
    expect(listed).toMatchObject({ to: null, type: 'activity', recipients: users, read: 1, kept: users, withdrawn_at: '' })

    // The copy b has already read is removed too, so removed equals the full number of recipients,
    // and a's badge falls back to where it began. A second withdrawal is a conflict (409), while
    // an id that never existed is 404.
    expect((await admin.post(`/notices/${sent.body.id}/withdraw`)).body).toEqual({ removed: users, title: '周末活动' })
    expect(await unread(a)).toBe(before)
    expect(await admin.post(`/notices/${sent.body.id}/withdraw`)).toMatchObject({ status: 409, body: { error: '该通知已撤回' } })
    expect((await admin.post('/notices/99999999/withdraw')).status).toBe(404)
  })

  // Both accounts are new, so b's list has to be exactly empty. A copy sent to the wrong account,
  // or an older notice handed to newcomers, would show up here.
  it('to one account, named by its e-mail, reaches it alone', async () => {
    const [a, b] = [await makeUser(t.db, { password: PASSWORD }), await makeUser(t.db, { password: PASSWORD })]
    const r = await admin.post('/notices', { to: a.email, title: '订单提醒', content: '您的订单已处理', type: 'transaction' })
    expect(r.body.recipients).toBe(1)
    expect((await get(t.app, '/notifications.php', { action: 'list', ...creds(a) })).data.list[0]).toMatchObject({ title: '订单提醒', type: 'transaction' })
    expect((await get(t.app, '/notifications.php', { action: 'list', ...creds(b) })).data.list).toEqual([])
  })

  // Each row gives a body, the status and a fragment of the message, since the check is for
  // containment. The long title has 101 characters, one over the limit of 100.
  it.each([
    ['neither a recipient nor all', { title: '标题', content: '内容' }, 400, '请填写收件人账号，或选择发送给所有人'],
    ['both a recipient and all', { all: true, to: 'someone', title: '标题', content: '内容' }, 400, '请填写收件人账号，或选择发送给所有人'],
    ['an account that does not exist', { to: 'nobody@example.test', title: '标题', content: '内容' }, 404, '用户不存在'],
    ['a title of two lines', { all: true, title: '标题\n第二行', content: '内容' }, 400, '一行文字'],
    ['a title too long', { all: true, title: '长'.repeat(101), content: '内容' }, 400, '不能超过100个字符'],
    ['an unknown type', { all: true, type: 'urgent', title: '标题', content: '内容' }, 400, '通知类型不正确'],
  ])('refuses %s, sending nothing', async (_what, body, status, message) => {
    // Notices and audit rows are counted before and after and compared as a pair, so a refusal may
    // leave neither. The second count follows another read of the list, which shows that reading
    // is not audited either.
    const [notices, audits] = [(await admin.get('/notices')).body.notices.length, await auditCount()]
    expect(await admin.post('/notices', body)).toMatchObject({ status, body: { error: expect.stringContaining(message) } })
    expect([(await admin.get('/notices')).body.notices.length, await auditCount()]).toEqual([notices, audits])
  })
})

describe('features and their order', () => {
  const appList = async (filter = 'all') => (await get(t.app, '/features.php', { action: 'list', filter })).data as { id: number; name: string; is_vip: number }[]

  it('adds, flags and orders features as the app lists them', async () => {
    const ids: number[] = []
    // Added one at a time, so that ids keeps the order of the names: ids[0] is 甲功能, ids[1] 乙功能 and
    // ids[2] 丙功能. The steps below rely on those positions.
    for (const name of ['甲功能', '乙功能', '丙功能']) ids.push((await admin.post('/features', { name, description: `${name}的说明`, icon: '/static/seed/icon.svg', is_hot: 1 })).body.feature.id)
    expect((await appList('hot')).map((f) => f.name)).toEqual(expect.arrayContaining(['甲功能', '乙功能', '丙功能']))
    // An edit changes just the fields it sends: with is_vip alone in the body, is_hot keeps the 1
    // it was created with.
    expect((await put(admin, `/features/${ids[1]}`, { is_vip: 1 })).body.feature).toMatchObject({ is_vip: 1, is_hot: 1 })
    expect((await appList('vip')).map((f) => f.id)).toContain(ids[1])
    const audit = await lastAudit()
    expect(audit).toMatchObject({ action: 'feature.edit', target_id: String(ids[1]) })
    // The audit row stores the states before and after as JSON text. The flag went from 0 to 1, so
    // a row that recorded the new state twice would fail.
    expect([JSON.parse(audit.before!).is_vip, JSON.parse(audit.after!).is_vip]).toEqual([0, 1])

    // An order may name some of the features. Those named move to the front as given and the rest
    // follow: with ids 11, 12 and 13, sending 13 and 11 makes the list begin 13, 11, with 12 at
    // index 2 or later.
    expect((await admin.post('/features/order', { ids: [ids[2], ids[0]] })).status).toBe(200)
    const order = (await appList()).map((f) => f.id)
    expect(order.slice(0, 2)).toEqual([ids[2], ids[0]])
    // indexOf gives -1 for a missing id, so this also fails if the feature left out of the order
    // vanished from the list.
    expect(order.indexOf(ids[1])).toBeGreaterThan(1)
    expect(await put(admin, `/features/${ids[0]}`, { is_visible: 0 })).toMatchObject({ status: 200 })
    expect((await appList()).map((f) => f.id)).not.toContain(ids[0])
  })

  // The taken name is the one the test above added, so that row depends on it having run. The
  // feature is hidden by then, which shows that a hidden feature still holds its name. The long
  // name has 65 characters, one over the limit, and a name of spaces counts as blank.
  it.each([
    ['a blank name', { name: '  ' }, 400, '功能名称须为1到64个字符'],
    ['a name too long', { name: '名'.repeat(65) }, 400, '功能名称须为1到64个字符'],
    ['a script for an icon', { name: '新功能', icon: 'javascript:alert(1)' }, 400, '图标须为本站路径'],
    ['an order below 0', { name: '新功能', sort_order: -1 }, 400, '排序须在0到1000000之间'],
    ['a flag that is no switch', { name: '新功能', is_vip: 2 }, 400, '开关须为开或关'],
    ['a name taken', { name: '甲功能' }, 409, '已有名为“甲功能”的功能'],
  ])('refuses %s', async (_what, body, status, message) => {
    const audits = await auditCount()
    expect(await admin.post('/features', body)).toMatchObject({ status, body: { error: expect.stringContaining(message) } })
    expect(await auditCount()).toBe(audits)
  })

  // The first case uses an id that exists, so the repetition alone causes the 400. It takes the
  // first feature of the console's list, which therefore must not be empty.
  it('refuses an order naming a feature twice or one that does not exist', async () => {
    const [f] = (await admin.get('/features')).body.features
    expect((await admin.post('/features/order', { ids: [f.id, f.id] })).status).toBe(400)
    expect((await admin.post('/features/order', { ids: [99999999] })).status).toBe(404)
  })
})

describe('banners and announcements', () => {
  const banners = async () => (await get(t.app, '/ads.php', { action: 'all' })).data.banners as { id: number; image_url: string; link_url: string; description: string }[]

  it('a banner added shows on the app’s home in its place, hidden goes, removed is gone', async () => {
    const made = await admin.post('/banners', { image_url: '/static/seed/banner-invite.svg', link_url: 'https://example.com/活动', description: '新春活动', sort_order: 1 })
    expect(made.status).toBe(200)
    const id = made.body.banner.id
    // The picture was saved as a path on this site and reaches the app as a full address, while
    // the link is passed on unchanged. The exact match also shows that sort_order and the active
    // flag are not sent to the app.
    expect((await banners()).find((b) => b.id === id)).toEqual({ id, image_url: 'http://localhost/static/seed/banner-invite.svg', link_url: 'https://example.com/活动', description: '新春活动' })
    // Hiding is not removing: the banner leaves the app's list but still exists, so the DELETE
    // that follows succeeds once and gives 404 the second time.
    await put(admin, `/banners/${id}`, { is_active: 0 })
    expect((await banners()).map((b) => b.id)).not.toContain(id)
    expect((await admin.call('DELETE', `/banners/${id}`)).status).toBe(200)
    expect((await admin.get('/banners')).body.banners.map((b: { id: number }) => b.id)).not.toContain(id)
    expect((await admin.call('DELETE', `/banners/${id}`)).status).toBe(404)
    expect((await lastAudit()).action).toBe('banner.remove')
  })

  // An address beginning with two slashes also begins with one, yet a browser reads it as another
  // host. Testing for a leading slash alone would let that row through.
  it.each([
    ['no picture', { link_url: '' }, '请填写图片地址'],
    ['a picture of another scheme', { image_url: 'ftp://example.com/a.png' }, '图片须为本站路径'],
    ['a picture of no host', { image_url: '//evil.example/a.png' }, '图片须为本站路径'],
    ['a script for a link', { image_url: '/static/a.png', link_url: 'javascript:alert(1)' }, '链接须为空或 http(s) 地址'],
    ['an unknown kind', { image_url: '/static/a.png', kind: 'popup' }, '类型须为 banner 或 splash'],
  ])('refuses a banner with %s', async (_what, body, message) => {
    expect(await admin.post('/banners', body)).toMatchObject({ status: 400, body: { error: expect.stringContaining(message) } })
  })

  it('the newest enabled announcement is what the app shows', async () => {
    const a = (await admin.post('/announcements', { title: '维护通知', content: '今晚 22:00 维护' })).body.announcement
    expect((await get(t.app, '/announcements.php')).data[0]).toMatchObject({ id: a.id, title: '维护通知' })
    // Switching enabled off is audited under its own action, announcement.disable, rather than as
    // a general edit.
    await put(admin, `/announcements/${a.id}`, { enabled: false })
    expect((await get(t.app, '/announcements.php')).data.map((x: { id: number }) => x.id)).not.toContain(a.id)
    expect((await lastAudit()).action).toBe('announcement.disable')
    expect(await admin.post('/announcements', { title: '', content: '内容' })).toMatchObject({ status: 400, body: { error: expect.stringContaining('公告标题须为1到100个字符') } })
    // Content of nothing but spaces counts as empty. The next case sends an edit without fields,
    // which is refused instead of passing as a change that does nothing.
    expect(await admin.post('/announcements', { title: '标题', content: '   ' })).toMatchObject({ status: 400, body: { error: '公告内容不能为空' } })
    expect(await put(admin, `/announcements/${a.id}`, {})).toMatchObject({ status: 400, body: { error: '没有要修改的内容' } })
  })
})

describe('releases', () => {
  const upload = (b: Browser, bytes: Buffer) => b.call('POST', '/releases/package', bytes, { 'content-type': 'application/octet-stream' })
  // Gives the version code on offer, or null when the answer holds no release, so that a withdrawn
  // release can be tested with toBeNull.
  const offered = async () => (await get(t.app, '/updates.php')).data?.version_code ?? null

  // Publishing takes two steps: the upload returns an id with the size and hash of the bytes, and
  // the release then names that id. Size and hash in the release must match those of the upload.
  it('publishes an uploaded package as the newest release, which the app offers and the server serves, and withdraws it', async () => {
    const bytes = Buffer.from('PK\u0003\u0004 the app, built')
    const up = await upload(admin, bytes)
    expect(up.body).toEqual({ upload: expect.stringMatching(/^[0-9a-f]{32}$/), size: bytes.length, sha256: expect.stringMatching(/^[0-9a-f]{64}$/) })
    const r = await admin.post('/releases', { upload: up.body.upload, version: '1.8.0', version_code: 8, force: true, notes: '新增：答案之书' })
    expect(r.body.release).toMatchObject({ version: '1.8.0', version_code: 8, is_force: 1, package_size: bytes.length, package_sha256: up.body.sha256 })
    const { data } = await get(t.app, '/updates.php')
    expect(data).toMatchObject({ version: '1.8.0', version_code: 8, is_force: 1, description: '新增：答案之书' })
    // The download address is absolute, but inject calls the app without a network, so only its
    // path is used. The raw payload is compared byte for byte.
    expect((await t.app.inject({ url: new URL(data.download_url).pathname })).rawPayload).toEqual(bytes)
    // the upload is published from, not kept
    expect(readdirSync(join(t.settings.packagesDir, '.uploads'))).toEqual([])
    // Code 9 would be new enough, so the refusal comes from the upload id, which was used up by
    // the first release.
    expect(await admin.post('/releases', { upload: up.body.upload, version: '1.8.1', version_code: 9 })).toMatchObject({ status: 404, body: { error: '上传的安装包已过期，请重新上传' } })

    // a lower or an equal code would not be offered
    const again = (await upload(admin, bytes)).body.upload
    // Release 8 is the newest, so 7 is refused as a conflict. The next line sends 9, which passes
    // that rule, leaving the version name as the reason for its 400.
    expect(await admin.post('/releases', { upload: again, version: '1.7.9', version_code: 7 })).toMatchObject({ status: 409, body: { error: expect.stringContaining('须大于当前最新版本的 8') } })
    expect(await admin.post('/releases', { upload: again, version: '../1.9', version_code: 9 })).toMatchObject({ status: 400, body: { error: expect.stringContaining('版本名须像 1.8.0') } })
    expect((await admin.post('/releases/8/withdraw')).body.release.withdrawn_at).not.toBe('')
    // Release 8 was the only one published, so after its withdrawal there is nothing to offer.
    expect(await offered()).toBeNull()
    expect((await admin.post('/releases/8/withdraw')).status).toBe(409)
  })

  it.each([
    ['an empty package', Buffer.alloc(0), 400, '安装包是空的'],
  ])('refuses %s', async (_what, bytes, status, message) => {
    expect(await upload(admin, bytes)).toMatchObject({ status, body: { error: message } })
  })

  // The form of the id is checked before it is looked up. A path fails on form with 400, while 32
  // times the letter a looks like a real id, reaches the lookup and gets 404.
  it.each([
    ['no upload', {}, 400, '请填写安装包'],
    ['an upload of another shape', { upload: '../../etc/passwd', version: '1.0.0', version_code: 10 }, 400, '请先上传安装包'],
    ['an upload that never was', { upload: 'a'.repeat(32), version: '1.0.0', version_code: 10 }, 404, '已过期'],
  ])('refuses a release with %s', async (_what, body, status, message) => {
    expect(await admin.post('/releases', body)).toMatchObject({ status, body: { error: expect.stringContaining(message) } })
  })

  it('takes a file only where a file is expected', async () => {
    expect(await admin.call('POST', '/releases/package', { a: 1 })).toMatchObject({ status: 415, body: { error: '请以文件上传' } })
    expect(await admin.call('POST', '/products', Buffer.from('x'), { 'content-type': 'application/octet-stream' })).toMatchObject({ status: 415, body: { error: '请求格式须为 JSON' } })
    // support's upload is refused before a byte of it is read, and the connection goes with the answer
    const waiting = readdirSync(join(t.settings.packagesDir, '.uploads'))
    // The request is built by hand to reach the response headers. It carries support's session
    // cookie and the console's header, with a body of 1 MiB.
    const refused = await t.app.inject({
      method: 'POST',
      url: '/admin/api/releases/package',
      headers: { host: 'localhost', origin: 'http://localhost', 'x-korvane-console': '1', cookie: support.cookie, 'content-type': 'application/octet-stream' },
      payload: Buffer.alloc(1024 * 1024, 1),
    })
    expect(refused.statusCode).toBe(403)
    // The body was not read, so on a connection kept open its bytes would still stand before the
    // next request. Closing avoids having to drain them.
    expect(refused.headers.connection).toBe('close')
    expect(readdirSync(join(t.settings.packagesDir, '.uploads'))).toEqual(waiting)
  })
})

describe('feedback', () => {
  it('support takes an item on, resolves it with a reply and a reward within its limit; the author is told', async () => {
    const author = await makeUser(t.db, { password: PASSWORD })
    const f = await submitFeedback(t.db, dialectUnderTest, { userId: author.id, category: 'other', content: '签到没有加金币', contact: '', ip: '127.0.0.1' }, t.clock.ms)
    expect((await support.post(`/feedback/${f.id}/accept`)).status).toBe(200)
    expect(await support.post(`/feedback/${f.id}/accept`)).toMatchObject({ status: 409, body: { error: '该反馈已在处理中' } })
    // The refusal must leave the item open: the next call resolves the same item with exactly the
    // limit. The author starts without coins, so the balance afterwards is 0 + 100 = 100.
    expect(await support.post(`/feedback/${f.id}/resolve`, { reply: '已补发', reward_coins: LIMIT + 1 })).toMatchObject({ status: 403, body: { error: `单次奖励不能超过${LIMIT}金币` } })
    expect((await support.post(`/feedback/${f.id}/resolve`, { reply: '已补发', reward_coins: LIMIT })).body).toEqual({ balance: LIMIT })
    // Without a status the list leaves out resolved items, so the item is found only when asking
    // for status=resolved.
    const open = (await support.get('/feedback')).body.feedback.map((x: { id: number }) => x.id)
    expect(open).not.toContain(Number(f.id))
    expect((await support.get('/feedback?status=resolved')).body.feedback.find((x: { id: number }) => x.id === Number(f.id))).toMatchObject({ reply: '已补发', reward_coins: LIMIT })
    // The author gets two separate notices, one for the reply and one for the coins.
    const notices = (await get(t.app, '/notifications.php', { action: 'list', ...creds(author) })).data.list.map((n: { title: string }) => n.title)
    expect(notices).toEqual(expect.arrayContaining(['您的反馈有了回复', '反馈奖励已到账']))
    expect((await lastAudit()).action).toBe('feedback.resolve')
    // With a valid reason the closed item gives 409, but without one it gives 400, so the body is
    // checked before the item's state.
    expect(await support.post(`/feedback/${f.id}/reject`, { reason: '无法复现' })).toMatchObject({ status: 409, body: { error: '该反馈已处理完毕' } })
    expect(await support.post(`/feedback/${f.id}/reject`, {})).toMatchObject({ status: 400, body: { error: '请填写驳回原因' } })
    expect((await support.get('/feedback?status=lost')).status).toBe(400)
  })
})

describe('the invitation reward setting', () => {
  // Zero is a valid reward while -1 and 100001 are refused. Accepted values are read back, and the
  // last row leaves the setting at 0 in the shared app.
  it.each([
    [-1, 400],
    [100_001, 400],
    [20, 200],
    [0, 200],
  ])('%i coins: %i', async (coins, status) => {
    expect((await put(admin, '/settings/invite-reward', { coins })).status).toBe(status)
    if (status === 200) expect((await admin.get('/settings')).body.invite_reward_coins).toBe(coins)
  })
})

describe('texts the console reads', () => {
  it.each([
    ['GET', '/audit?target_id=%00'],
    ['GET', '/orders?account=a%00b'],
    ['GET', '/orders/KV%00'],
    ['GET', '/card-codes?batch=x%00'],
    ['POST', '/operators/a%00b/disable'],
    ['POST', '/notices'],
    ['POST', '/banners'],
  ] as const)('refuse a NUL or half of a surrogate pair: %s %s', async (method, url) => {
    // The GET rows carry the NUL in the address as %00, so they send no body. The notice body
    // holds a NUL, and the banner body half of a surrogate pair, for which UTF-8 has no valid
    // encoding.
    const body = url === '/notices' ? { all: true, title: '\u0000', content: '内容' } : { image_url: '/static/\ud800.png' }
    const r = await admin.call(method, url, method === 'POST' ? body : undefined)
    expect(r).toMatchObject({ status: 400, body: { error: expect.stringContaining('包含无效字符') } })
  })
})
