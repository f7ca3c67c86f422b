/*
 * Drives the operator console over HTTP as two signed-in operators, an admin and a support agent,
 * and checks what their actions leave behind. Effects are read back from the console's own
 * answers, from the user-facing API, and from the database with its audit log. One app, database
 * and clock serve all the tests, so a test that changes a user makes that user itself and looks at
 * that user's rows. The clock stands still unless a test advances it, which makes times comparable
 * exactly. When all tests are done, the coin ledger as a whole is checked once more.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import { postMessage, sendUserMessage } from '../src/domain/chat'
import { submitFeedback } from '../src/domain/feedback'
import { addProduct } from '../src/domain/products'
import { iso, localDateTime } from '../src/domain/time'
import { INBOX_FRESH_MS } from '../src/console/routes'
import { dialectUnderTest, expectLedgerSound, get, makeUser, startApp, type TestApp } from './helpers'
import { Browser, makeOperator, signedIn } from './console-helpers'

const PASSWORD = 'secret-pass'
/**
 * Given to the app as supportCoinsMax, the most coins a support operator may grant in one go; the
 * tests go to it and one past it.
 */
const LIMIT = 200

let t: TestApp
let admin: Browser
let support: Browser

beforeAll(async () => {
  t = await startApp({ console: { distDir: '', supportCoinsMax: LIMIT } })
  admin = await signedIn(t.app, await makeOperator(t.db, 'admin', t.clock.ms), t.clock)
  support = await signedIn(t.app, await makeOperator(t.db, 'support', t.clock.ms), t.clock)
})
afterAll(async () => {
  // Runs over what all the tests left, so a coin change without its matching record fails here
  // even if its own test passed. It needs the database, hence before close.
  await expectLedgerSound(t.db)
  await t.close()
})

/**
 * target_id is compared as text, so numeric ids are turned into strings. Rows come oldest first,
 * which the tests of action order depend on.
 */
const auditOf = (targetType: string, targetId: number | string) =>
  t.db.selectFrom('audit_log').selectAll().where('target_type', '=', targetType).where('target_id', '=', String(targetId)).orderBy('id').execute()

describe('compensating with coins', () => {
  it('writes an "admin" coin-log row with the reason, which the app shows, and an audit row with the balance before and after', async () => {
    const u = await makeUser(t.db, { password: PASSWORD })
    expect(await support.post(`/users/${u.id}/coins`, { amount: 50, reason: '活动奖励未到账' })).toMatchObject({ status: 200, body: { balance: 50 } })
    // Reads the grant back as the user, with the account's own password, to show that the
    // operator's reason reaches the app.
    const wallet = await get(t.app, '/user.php', { action: 'coin_logs', account_or_email: u.account, password: PASSWORD, page: '1' })
    expect(wallet.data.logs[0]).toMatchObject({ type: 'admin', type_text: '系统调整', description: '活动奖励未到账', amount: 50, balance: 50 })
    const [row] = await auditOf('user', u.id)
    expect(row).toMatchObject({ action: 'coins.grant', actor: expect.stringMatching(/support$/) })
    // before and after are stored as JSON text. A new user starts at 0, so a grant of 50 reads 0
    // before and 50 after.
    expect(JSON.parse(row.before!)).toEqual({ coins: 0 })
    expect(JSON.parse(row.after!)).toEqual({ coins: 50, amount: 50, reason: '活动奖励未到账' })
  })

  it.each([
    ['support, past its limit', () => support, LIMIT + 1, 403],
    ['support, at its limit', () => support, LIMIT, 200],
    ['an admin, past support’s limit', () => admin, LIMIT * 10, 200],
    ['anyone, nothing', () => admin, 0, 400],
    ['anyone, a debit', () => admin, -5, 400],
  ])('%s: %s coins → %s', async (_who, who, amount, status) => {
    // who is a function because the table of cases is built before beforeAll has signed anyone in;
    // support itself would still be undefined there.
    const u = await makeUser(t.db)
    const r = await who().post(`/users/${u.id}/coins`, { amount, reason: '补偿' })
    expect(r.status).toBe(status)
    const coins = Number((await t.db.selectFrom('users').select('coins').where('id', '=', u.id).executeTakeFirstOrThrow()).coins)
    // A refused grant must leave the balance at 0: 201 from support gives 403 and no coins, 200
    // gives 200 coins, and an admin's 2000 goes through.
    expect(coins).toBe(status === 200 ? amount : 0)
    // The audit row stands or falls with the grant: one for a success, none for a refusal.
    expect(await auditOf('user', u.id)).toHaveLength(status === 200 ? 1 : 0)
  })

  it('needs a reason', async () => {
    const u = await makeUser(t.db)
    // A reason of blanks alone counts as none.
    expect(await support.post(`/users/${u.id}/coins`, { amount: 5, reason: '   ' })).toMatchObject({ status: 400, body: { error: expect.stringContaining('原因') } })
  })

  it('lands every one of many compensations sent at once, each with its row, the balance their sum', async () => {
    const u = await makeUser(t.db)
    // Sent without waiting for one another, so the grants compete for the same balance.
    const answers = await Promise.all(Array.from({ length: 12 }, (_, i) => support.post(`/users/${u.id}/coins`, { amount: LIMIT, reason: `补偿${i}` })))
    expect(answers.map((r) => r.status)).toEqual(Array(12).fill(200))
    const balances = answers.map((r) => r.body.balance).sort((a, b) => a - b)
    // The order of arrival is open, so the balances are sorted first: 200, 400 and so on up to
    // 2400. Two grants that read the same old balance would show up as a repeated value.
    expect(balances).toEqual(Array.from({ length: 12 }, (_, i) => (i + 1) * LIMIT))
    const rows = await auditOf('user', u.id)
    expect(rows).toHaveLength(12)
    // The same check from the other side: the balances before each grant run 0, 200 up to 2200,
    // each once, so the audit rows form an unbroken chain.
    expect(rows.map((r) => JSON.parse(r.before!).coins).sort((a, b) => a - b)).toEqual(Array.from({ length: 12 }, (_, i) => i * LIMIT))
    await expectLedgerSound(t.db)
  })
})

describe('the audit log', () => {
  it('refuses to change or delete a row, whoever asks the database', async () => {
    const u = await makeUser(t.db)
    // Makes sure that there is a row for the two statements to hit.
    await admin.post(`/users/${u.id}/coins`, { amount: 1, reason: '补偿' })
    // Raw SQL goes round the console's routes, so the refusal has to come from the database
    // itself.
    await expect(sql`update audit_log set actor = 'someone else'`.execute(t.db)).rejects.toThrow(/append-only/)
    await expect(sql`delete from audit_log`.execute(t.db)).rejects.toThrow(/append-only/)
    expect((await auditOf('user', u.id))[0].actor).toMatch(/admin$/)
  })

  it('is filtered by actor, action and record, newest first', async () => {
    const u = await makeUser(t.db)
    await support.post(`/users/${u.id}/coins`, { amount: 3, reason: '一' })
    await support.post(`/users/${u.id}/notices`, { title: '提醒', content: '内容' })
    const all = await admin.get(`/audit?target_type=user&target_id=${u.id}`)
    // The notice was sent after the coins, so it comes first.
    expect(all.body.rows.map((r: { action: string }) => r.action)).toEqual(['notice.send', 'coins.grant'])
    const coins = await admin.get(`/audit?target_type=user&target_id=${u.id}&action=coins.grant`)
    expect(coins.body.total).toBe(1)
    // actions goes on listing names that the current filter excludes, so an operator can switch
    // from one to another.
    expect(coins.body.actions).toEqual(expect.arrayContaining(['coins.grant', 'notice.send', 'operator.add']))
    expect((await admin.get('/audit?from=2026-06-02')).body.total).toBe(0)
    // A date that can't be read is an error, not a filter that silently finds nothing.
    expect((await admin.get('/audit?from=1 June')).status).toBe(400)
  })
})

describe('the inbox', () => {
  it('puts waiting conversations first, longest waiting on top, tells changes by its cursor, and closes one without an answer', async () => {
    // b will write first, a one second later, and c will only have been answered, which covers
    // both the order and the waiting flag.
    const [a, b, c] = [await makeUser(t.db), await makeUser(t.db), await makeUser(t.db)]
    await sendUserMessage(t.db, dialectUnderTest, b.id, '我先来的', t.clock.ms)
    t.clock.advance(1000)
    await sendUserMessage(t.db, dialectUnderTest, a.id, '我后来的', t.clock.ms)
    await postMessage(t.db, c.id, 'admin', '已经答复', t.clock.ms)
    // Lets the inbox list go stale, so that the next call sees the messages just written.
    t.clock.advance(INBOX_FRESH_MS)
    const first = await support.get('/inbox')
    const waiting = first.body.conversations.filter((x: { waiting: boolean }) => x.waiting).map((x: { user_id: number }) => x.user_id)
    // Only the top two are compared, in order: b has waited a second longer than a, although a was
    // created first.
    expect(waiting.slice(0, 2)).toEqual([b.id, a.id])
    expect(first.body.conversations.find((x: { user_id: number }) => x.user_id === c.id).waiting).toBe(false)

    // With nothing new, the cursor of the last answer gets a short "unchanged" back.
    expect(await support.get(`/inbox?since=${first.body.cursor}`)).toMatchObject({ status: 200, body: { changed: false } })
    expect((await support.post(`/conversations/${b.id}/close`)).status).toBe(200)
    // within the list's freshness every console is answered the list it has
    expect(await support.get(`/inbox?since=${first.body.cursor}`)).toMatchObject({ body: { changed: false, cursor: first.body.cursor } })
    // Past the freshness time the list is made again, and the old cursor now reveals the closing
    // of b.
    t.clock.advance(INBOX_FRESH_MS)
    const after = await support.get(`/inbox?since=${first.body.cursor}`)
    expect(after.body.changed).toBe(true)
    expect(after.body.conversations.find((x: { user_id: number }) => x.user_id === b.id).waiting).toBe(false)
    // a new message from the user opens it again
    await sendUserMessage(t.db, dialectUnderTest, b.id, '还在吗', t.clock.ms)
    t.clock.advance(INBOX_FRESH_MS)
    // Asks with the cursor from after the closing, so the reopening itself has to count as a
    // change.
    const reopened = await support.get(`/inbox?since=${after.body.cursor}`)
    expect(reopened.body.conversations.find((x: { user_id: number }) => x.user_id === b.id).waiting).toBe(true)
  })

  it('answers as customer service, which the app shows, with the user beside the conversation', async () => {
    const u = await makeUser(t.db, { password: PASSWORD })
    await sendUserMessage(t.db, dialectUnderTest, u.id, '金币没到账', t.clock.ms)
    await support.post(`/users/${u.id}/coins`, { amount: 10, reason: '补发' })
    expect((await support.post(`/conversations/${u.id}/reply`, { content: '您好，金币已补发，请查收' })).status).toBe(200)
    const app = await get(t.app, '/chat.php', { action: 'get_messages', account_or_email: u.account, password: PASSWORD })
    // The operator's reply reaches the user as "service", without naming who wrote it in the
    // sender type.
    expect(app.data.messages.at(-1)).toMatchObject({ sender_type: 'service', content: '您好，金币已补发，请查收' })
    const side = await support.get(`/conversations/${u.id}`)
    // The coins granted above show in the balance and in the log beside the chat, so the operator
    // sees the compensation while answering.
    expect(side.body).toMatchObject({ user: { id: u.id, coins: 10, is_vip: false }, coin_logs: [{ type: 'admin', amount: 10 }], orders: [] })
    expect(side.body.messages.map((m: { sender_type: string }) => m.sender_type)).toEqual(['user', 'service'])
    expect((await support.post(`/conversations/${u.id}/reply`, { content: '' })).status).toBe(400)
  })

  it('keeps canned replies, changed and removed by any operator, each in the audit log', async () => {
    const made = await support.post('/canned-replies', { title: '到账', content: '金币已补发，请查收' })
    expect(made.status).toBe(200)
    expect((await admin.call('PUT', `/canned-replies/${made.body.id}`, { title: '到账', content: '金币已补发' })).status).toBe(200)
    expect((await support.get('/canned-replies')).body.replies).toContainEqual(expect.objectContaining({ id: made.body.id, content: '金币已补发' }))
    expect((await support.call('DELETE', `/canned-replies/${made.body.id}`)).status).toBe(200)
    // The reply is gone, so a second removal finds nothing; the audit check below shows that it
    // adds no row either.
    expect((await support.call('DELETE', `/canned-replies/${made.body.id}`)).status).toBe(404)
    expect((await auditOf('canned_reply', made.body.id)).map((r) => r.action)).toEqual(['canned-reply.add', 'canned-reply.edit', 'canned-reply.remove'])
  })
})

describe('users', () => {
  it('are found by account, e-mail or part of the nickname; % and _ match themselves', async () => {
    const u = await makeUser(t.db, { email: 'find.me@example.test' })
    // Written straight to the table, to get a nickname that holds both SQL wildcards, _ and %.
    await t.db.updateTable('users').set({ nickname: '小明_100%' }).where('id', '=', u.id).execute()
    // Covers the account in the wrong case, the e-mail in another case, the start of the nickname,
    // and a part with both wildcards in it.
    for (const q of [u.account.toUpperCase(), 'FIND.ME@example.test', '小明', '_100%']) {
      const r = await support.get(`/users?q=${encodeURIComponent(q)}`)
      expect(r.body.users.map((x: { id: number }) => x.id)).toContain(u.id)
    }
    // As a wildcard, % would match every user in the database; taken literally it finds only the
    // one nickname that contains it.
    expect((await support.get(`/users?q=${encodeURIComponent('%')}`)).body.users.map((x: { id: number }) => x.id)).toEqual([u.id])
    expect((await support.get('/users/999999')).status).toBe(404)
  })

  it.each(['__proto__', 'constructor', 'toString', 'nonsense'])('the feedback list refuses the status %s, naming no filter', async (status) => {
    // Three of these names are found on any plain JavaScript object through its prototype, so a
    // bare lookup in a table of filters would take them for known ones.
    expect(await support.get(`/feedback?status=${status}`)).toMatchObject({ status: 400, body: { error: '状态不正确' } })
  })

  it('refuse a NUL in the search, which no database column holds, as the operator’s mistake', async () => {
    expect(await support.get('/users?q=%00')).toMatchObject({ status: 400, body: { error: '搜索内容包含无效字符' } })
  })

  it.each([
    ['a NUL', 'a\u0000b'],
    ['half of a surrogate pair', 'a\ud800b'],
  ])('refuse %s in a reason, as the operator’s mistake', async (_n, reason) => {
    const u = await makeUser(t.db)
    // A lone surrogate has no valid UTF-8 form, and a NUL is refused likewise. The answer must be
    // a 400 with a readable message, not a failure from the database.
    expect(await support.post(`/users/${u.id}/coins`, { amount: 1, reason })).toMatchObject({ status: 400, body: { error: expect.stringMatching(/包含无效字符$/) } })
    expect((await t.db.selectFrom('users').select('coins').where('id', '=', u.id).executeTakeFirstOrThrow()).coins).toBe(0)
  })

  it('an admin lifts a sign-in lock: the right password signs in again from the locked address', async () => {
    const u = await makeUser(t.db, { password: PASSWORD })
    const login = (password: string) => get(t.app, '/login.php', { account_or_email: u.account, password })
    // Five wrong passwords lock the sign-in, so even the right one is then answered 429.
    for (let i = 0; i < 5; i++) await login('wrong-one')
    expect((await login(PASSWORD)).code).toBe(429)
    expect((await admin.get(`/users/${u.id}`)).body.user.locked).toBe(true)
    expect((await admin.post(`/users/${u.id}/unlock`)).status).toBe(200)
    expect((await login(PASSWORD)).code).toBe(200)
    // Neither the failed sign-ins nor the lock write to the audit log; only the operator's action
    // does.
    expect((await auditOf('user', u.id)).map((r) => r.action)).toEqual(['user.unlock'])
  })

  it('an admin extends VIP from the later of now and its end', async () => {
    const u = await makeUser(t.db)
    const r = await admin.post(`/users/${u.id}/vip`, { days: 7, reason: '补偿' })
    // A new user has no VIP time left, so the count starts from now: 7 days are 604,800,000 ms
    // after the test clock.
    expect(r.body.vipExpireAt).toBe(new Date(t.clock.ms + 7 * 86_400_000).toISOString())
    expect((await support.get(`/users/${u.id}`)).body.user.is_vip).toBe(true)
  })

  it('shows a user’s coin log, orders, notices, feedback and chat as the app answers them, times in TIME_ZONE', async () => {
    const u = await makeUser(t.db, { password: PASSWORD })
    const pair = { account_or_email: u.account, password: PASSWORD }
    const app = async (path: string, query: Record<string, string>) => (await get(t.app, path, { ...query, ...pair })).data
    // Used for everything written below, so one known instant can be compared with each time
    // shown.
    const at = t.clock.ms
    await support.post(`/users/${u.id}/coins`, { amount: 10, reason: '补发' })
    // The price is in cents: 600 is what the order further down shows as 6.00.
    const product = await addProduct(t.db, { type: 'coins', name: '60金币', price_cents: 600, coins: 60 }, at)
    expect((await get(t.app, '/payment.php', { action: 'create_order', ...pair, type: 'wxpay', product_id: String(product.id) })).code).toBe(200)
    await support.post(`/users/${u.id}/notices`, { title: '补发通知', content: '金币已补发' })
    await submitFeedback(t.db, dialectUnderTest, { userId: u.id, category: 'other', content: '金币没有到账', contact: '', ip: '127.0.0.1' }, at)
    await sendUserMessage(t.db, dialectUnderTest, u.id, '金币没到账', at)

    const logs = await app('/user.php', { action: 'coin_logs' })
    const orders = await app('/payment.php', { action: 'orders' })
    const chat = (await app('/chat.php', { action: 'get_messages' })).messages
    expect(logs.logs[0].created_at).toBe(localDateTime(iso(at), t.settings.timeZone))
    expect(orders.orders[0]).toMatchObject({ product_name: '60金币', amount: '6.00', status: 'pending', created_at: localDateTime(iso(at), t.settings.timeZone) })
    // Compared whole, so the console has to give the same fields, formats and totals as the app,
    // not merely the same rows.
    expect((await support.get(`/users/${u.id}/coin-logs`)).body).toEqual(logs)
    expect((await support.get(`/users/${u.id}/orders`)).body).toEqual(orders)
    // The two sides name the list differently, notices in the console and list in the app; the
    // entries have to be equal.
    expect((await support.get(`/users/${u.id}/notices`)).body.notices).toEqual((await app('/notifications.php', { action: 'list' })).list)
    expect((await support.get(`/users/${u.id}/feedback`)).body.feedback).toEqual(await app('/feedback.php', { action: 'list' }))
    expect((await support.get(`/users/${u.id}/chat`)).body.messages).toEqual(chat)
    const side = (await support.get(`/conversations/${u.id}`)).body
    // The page beside a conversation repeats the same three lists, and they too have to match the
    // app.
    expect(side).toMatchObject({ coin_logs: logs.logs, orders: orders.orders, messages: chat })
    expect(side.user).toMatchObject({ id: u.id, coins: 10, created_at: localDateTime(u.created_at, t.settings.timeZone) })
  })

  it('feedback replies reward within support’s limit, once', async () => {
    const u = await makeUser(t.db)
    const f = await submitFeedback(t.db, dialectUnderTest, { userId: u.id, category: 'other', content: '页面打不开了', contact: '', ip: '127.0.0.1' }, t.clock.ms)
    // The refused reply must not use up the feedback: the next call, within the limit, still
    // succeeds.
    expect((await support.post(`/feedback/${f.id}/reply`, { reply: '已修复', reward_coins: LIMIT + 1 })).status).toBe(403)
    expect((await support.post(`/feedback/${f.id}/reply`, { reply: '已修复', reward_coins: 20 })).status).toBe(200)
    // The same reply sent again is a conflict, so a double click can't pay the reward twice.
    expect((await support.post(`/feedback/${f.id}/reply`, { reply: '已修复', reward_coins: 20 })).status).toBe(409)
    const rows = await auditOf('feedback', f.id)
    // Three replies were sent, but only the accepted one is on record.
    expect(rows).toHaveLength(1)
    expect(JSON.parse(rows[0].after!)).toMatchObject({ reply: '已修复', reward_coins: 20 })
  })
})
