/*
 * Drives feedback from both ends: users submit and list it over /feedback.php, and staff work on
 * it through the command line's main function, called in process. Both sides share one database
 * and one clock that the tests move by hand, so a step taken by staff shows at once in the user's
 * list. Most tests make a new user, which keeps limits, balances and notices apart although
 * nothing is cleaned up between them. Races call the route or actOnFeedback many times at once and
 * then count what was stored. At the end the coin ledger of the whole run is checked.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { main } from '../src/admin/main'
import { actOnFeedback, MAX_SUBMITS_PER_WINDOW, SUBMIT_WINDOW_MS } from '../src/domain/feedback'
import { appOn, expectLedgerSound, freshDb, get, makeUser, type Query } from './helpers'

const PASSWORD = 'secret-pass'
/**
 * Checks only the form of a time, not its value; the test that turns an item back checks an exact
 * one.
 */
const TIME = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/

let opened: Awaited<ReturnType<typeof freshDb>>
let api: Awaited<ReturnType<typeof appOn>>

beforeAll(async () => {
  opened = await freshDb()
  // With trustProxy the app takes the sender's address from x-forwarded-for. Without it the
  // addresses made by from() would have no effect, and all anonymous senders would share one
  // limit.
  api = await appOn(opened, { trustProxy: true })
})
afterAll(async () => {
  // The ledger check reads the database, so it has to come before the app is closed and the
  // database dropped.
  await expectLedgerSound(opened.db)
  await api.close()
  await opened.drop()
})

/**
 * There is no session here: the returned creds go along with each request. Every call makes a new
 * user, who starts with an unused hourly limit.
 */
async function signedIn() {
  const user = await makeUser(opened.db, { password: PASSWORD })
  return { user, creds: { account_or_email: user.account, password: PASSWORD } }
}

/**
 * The fields of q come last, so a test can replace the default category, even with an empty one.
 */
const submit = (q: Query, headers: Record<string, string> = {}) => get(api.app, '/feedback.php', { action: 'submit', category: 'suggestion', ...q }, headers)
const list = (creds: Query) => get(api.app, '/feedback.php', { action: 'list', ...creds })

/** Each test sends from its own address, so that the per-address limit of one does not touch another. */
let address = 0
/**
 * The counter is never reset and goes into the last part of an IPv4 address, so the file as a
 * whole must stay below 256 uses. The IPv6 test draws from the same counter.
 */
const from = () => ({ 'x-forwarded-for': `203.0.113.${++address}` })

/**
 * Runs a command as the shell would, but returns the exit code and the printed lines instead of
 * ending the process. It uses the app's clock, so times written by staff and by users can be
 * compared. Output stays an array for checks of single lines, while errors are joined into one
 * text.
 */
async function admin(...argv: string[]) {
  const out: string[] = []
  const err: string[] = []
  const code = await main(argv, { env: { TIME_ZONE: 'Asia/Shanghai' }, db: opened, now: api.clock.now, out: (l) => out.push(l), err: (l) => err.push(l) })
  return { code, out, err: err.join('\n') }
}

describe('submitting feedback', () => {
  // The first case is exactly the minimum of five characters once trimmed, and the second exactly
  // the maximum. The text is compared in the answer and again in the list, so what is confirmed is
  // also what was stored.
  it.each([
    ['five characters inside blanks, sent trimmed', '  五个字符啊  ', '五个字符啊'],
    ['exactly 500 characters', '长'.repeat(500), '长'.repeat(500)],
    ['five emoji (ten UTF-16 units, five characters)', '😀😀😀😀😀', '😀😀😀😀😀'],
    ['several lines, with Windows line ends unified', '第一行问题\r\n第二行说明', '第一行问题\n第二行说明'],
  ])('takes %s', async (_case, content, stored) => {
    const { creds } = await signedIn()
    expect(await submit({ ...creds, content })).toMatchObject({ code: 200, status_desc: '提交成功', data: { content: stored, status: 'pending' } })
    expect((await list(creds)).data.map((f: { content: string }) => f.content)).toEqual([stored])
  })

  // These are the other sides of the limits: ' 四个字符 ' is six characters with its blanks but four
  // without, so length must be counted after trimming, and 501 is one too many. Each case replaces
  // only the fields it is about.
  it.each([
    ['no content', {}, '请输入反馈内容'],
    ['only blanks', { content: '  \n  ' }, '请输入反馈内容'],
    ['four characters after trimming', { content: ' 四个字符 ' }, '反馈内容至少5个字符'],
    ['501 characters', { content: '长'.repeat(501) }, '反馈内容不能超过500个字符'],
    ['a control character', { content: '响铃\u0007字符测试' }, '反馈内容包含无效字符'],
    ['no category', { category: '', content: '页面打不开了' }, '请选择问题分类'],
    ['an unknown category', { category: 'bug', content: '页面打不开了' }, '问题分类不正确'],
    ['an over-long contact', { content: '页面打不开了', contact: 'q'.repeat(101) }, '联系方式不能超过100个字符'],
  ])('refuses %s and stores nothing', async (_case, q, desc) => {
    const { user, creds } = await signedIn()
    expect(await submit({ ...creds, ...q })).toMatchObject({ code: 400, status_desc: desc })
    // Read from the table rather than the list route, so that a row stored but not shown would be
    // found too.
    const stored = await opened.db.selectFrom('feedback').select('id').where('user_id', '=', user.id).execute()
    expect(stored).toEqual([])
  })

  it('refuses half of a surrogate pair, which only JSON can carry, instead of storing it mangled', async () => {
    const { user, creds } = await signedIn()
    const res = await api.app.inject({ method: 'POST', url: '/api/feedback.php', payload: { action: 'submit', category: 'other', ...creds, content: '半个字符\ud800测试' } })
    expect(res.json()).toMatchObject({ code: 400, status_desc: '反馈内容包含无效字符' })
    expect(await opened.db.selectFrom('feedback').select('id').where('user_id', '=', user.id).execute()).toEqual([])
  })

  it.each([
    ['page_problem', '页面问题'],
    ['feature_problem', '功能问题'],
    ['recharge_problem', '充值问题'],
    ['suggestion', '建议'],
    ['other', '其他问题'],
  ])('files category %s as %s', async (category, name) => {
    const { creds } = await signedIn()
    expect(await submit({ ...creds, category, content: '分类测试内容' })).toMatchObject({ code: 200, data: { category, category_name: name } })
  })

  it('takes feedback without credentials and belongs it to no one; a contact is kept', async () => {
    const answer = await submit({ content: '未登录也能反馈', contact: 'qq 10001' }, from())
    expect(answer).toMatchObject({ code: 200, data: { contact: 'qq 10001' } })
    const row = await opened.db.selectFrom('feedback').selectAll().where('id', '=', answer.data.id).executeTakeFirstOrThrow()
    // The address is kept with the row; the test of 50 items sent at once finds anonymous items by
    // it.
    expect(row).toMatchObject({ user_id: null, contact: 'qq 10001', ip: expect.stringMatching(/\S/) })
  })

  it.each([
    ['a wrong password', (u: { account: string }) => ({ account_or_email: u.account, password: 'wrong-wrong' })],
    ['an account without its password', (u: { account: string }) => ({ account_or_email: u.account })],
  ])('refuses credentials that are given but not right (%s), instead of filing it as anonymous', async (_case, pair) => {
    const { user } = await signedIn()
    // Counts the whole table, because an item wrongly filed as anonymous would carry no user id
    // and a search by user would miss it.
    const before = await opened.db.selectFrom('feedback').select('id').execute()
    expect((await submit({ ...pair(user), content: '身份不对的反馈' })).code).toBe(401)
    expect(await opened.db.selectFrom('feedback').select('id').execute()).toHaveLength(before.length)
  })

  it('limits how many items one account, or one address without an account, sends an hour', async () => {
    const { creds } = await signedIn()
    const headers = from()
    // Both senders use up their own limit in the same loop, which also shows that the two counts
    // do not add up: with a shared count, one of them would be refused halfway.
    for (let i = 0; i < MAX_SUBMITS_PER_WINDOW; i++) {
      expect((await submit({ ...creds, content: `第${i}条反馈内容` })).code).toBe(200)
      expect((await submit({ content: `匿名第${i}条反馈` }, headers)).code).toBe(200)
    }
    expect(await submit({ ...creds, content: '再来一条反馈' })).toMatchObject({ code: 429, status_desc: '提交过于频繁，请稍后再试' })
    expect((await submit({ content: '匿名再来一条' }, headers)).code).toBe(429)
    // Another account from the same address is not held back by it.
    expect((await submit({ ...(await signedIn()).creds, content: '别人的反馈内容' }, headers)).code).toBe(200)

    // One second past the window, so every item sent above has dropped out of it. The clock is not
    // set back, and later tests simply run at a later time.
    api.clock.advance(SUBMIT_WINDOW_MS + 1000)
    expect((await submit({ ...creds, content: '一小时后的反馈' })).code).toBe(200)
    expect((await submit({ content: '一小时后匿名' }, headers)).code).toBe(200)
  })

  it('counts a sender without an account by the IPv6 /64 network, however many of its addresses send at once', async () => {
    // The /64 is the first four groups. With counter 7 the senders are 2001:db8:7:1::1, ::2 and so
    // on, all in 2001:db8:7:1, while 2001:db8:7:2::1 at the end lies in the next network.
    const network = `2001:db8:${++address}`
    const sent = Array.from({ length: MAX_SUBMITS_PER_WINDOW + 5 }, (_, i) => submit({ content: `同一网段第${i}条反馈` }, { 'x-forwarded-for': `${network}:1::${i + 1}` }))
    // The requests are in flight together, so a limit that counts first and stores later, without
    // a lock or the like, would let too many through. Exactly the five above the limit must be
    // refused.
    const answers = await Promise.all(sent)
    expect(answers.filter((a) => a.code === 200)).toHaveLength(MAX_SUBMITS_PER_WINDOW)
    expect(answers.filter((a) => a.code !== 200)).toEqual(Array(5).fill({ code: 429, data: null, status_desc: '提交过于频繁，请稍后再试' }))
    // The next /64 is another sender.
    expect((await submit({ content: '隔壁网段的反馈' }, { 'x-forwarded-for': `${network}:2::1` })).code).toBe(200)
  })

  // Each case gives a function, because the table is built before beforeAll has run and there is
  // no database yet. It returns how to send item i and a query for the rows that sender has
  // stored.
  it.each([
    ['one account, from many addresses', async () => {
      const { user, creds } = await signedIn()
      // Every item comes from a new address, so only the limit of the account can stop the
      // surplus.
      return { send: (i: number) => submit({ ...creds, content: `并发反馈第${i}条` }, from()), mine: () => opened.db.selectFrom('feedback').select('id').where('user_id', '=', user.id) }
    }],
    ['one address without an account', async () => {
      const headers = from()
      const ip = headers['x-forwarded-for']
      return { send: (i: number) => submit({ content: `匿名并发第${i}条` }, headers), mine: () => opened.db.selectFrom('feedback').select('id').where('user_id', 'is', null).where('ip', '=', ip) }
    }],
  ])('holds the hourly limit for 50 items sent at once by %s', async (_case, make) => {
    const { send, mine } = await make()
    const answers = await Promise.all(Array.from({ length: 50 }, (_, i) => send(i)))
    expect(answers.filter((a) => a.code === 200)).toHaveLength(MAX_SUBMITS_PER_WINDOW)
    for (const a of answers.filter((a) => a.code !== 200)) expect(a).toEqual({ code: 429, data: null, status_desc: '提交过于频繁，请稍后再试' })
    // The rows must agree with the answers: an item answered with 429 but stored all the same
    // would show here.
    expect(await mine().execute()).toHaveLength(MAX_SUBMITS_PER_WINDOW)
  })
})

describe('the list of my feedback', () => {
  // The items of A and B are interleaved and an anonymous one is added, so a list that ignored the
  // owner would show too many. A missing or wrong pair is answered with 401, not with an empty
  // list.
  it('shows each user only their own items, newest first, and nothing without a valid pair', async () => {
    const a = await signedIn()
    const b = await signedIn()
    await submit({ ...a.creds, content: 'A 的第一条反馈' })
    await submit({ ...b.creds, content: 'B 的唯一反馈' })
    await submit({ ...a.creds, content: 'A 的第二条反馈', category: 'other' })
    await submit({ content: '匿名的一条反馈' }, from())

    expect((await list(a.creds)).data.map((f: { content: string }) => f.content)).toEqual(['A 的第二条反馈', 'A 的第一条反馈'])
    expect((await list(b.creds)).data.map((f: { content: string }) => f.content)).toEqual(['B 的唯一反馈'])
    expect((await list({})).code).toBe(401)
    expect((await list({ account_or_email: a.user.account })).code).toBe(401)
    expect((await list({ account_or_email: a.user.account, password: 'wrong-wrong' })).code).toBe(401)
  })

  it('shows a fresh item with its names and creation time, and the steps not taken as empty', async () => {
    const { creds } = await signedIn()
    await submit({ ...creds, content: '刚提交的反馈', category: 'recharge_problem' })
    const [item] = (await list(creds)).data
    // The whole item is compared, so a field added to the answer must be added here. Steps not
    // taken are empty strings rather than null, and the reward is the number 0.
    expect(item).toEqual({
      id: expect.any(Number),
      category: 'recharge_problem',
      category_name: '充值问题',
      status: 'pending',
      status_name: '待处理',
      content: '刚提交的反馈',
      contact: '',
      reject_reason: '',
      reply: '',
      reward_coins: 0,
      created_at: expect.stringMatching(TIME),
      accept_at: '',
      resolved_at: '',
      reject_at: '',
      reply_at: '',
    })
  })
})

describe('staff work on feedback from the command line', () => {
  // Takes the newest item, since the list is sorted that way. For a user without feedback it gives
  // undefined.
  async function itemOf(creds: Query) {
    return (await list(creds)).data[0]
  }

  it('accepts, replies and resolves; the user sees each step with its local time', async () => {
    const { creds } = await signedIn()
    const { data } = await submit({ ...creds, content: '签到按钮没反应' })

    const accepted = await admin('feedback', 'accept', String(data.id), '--reply', '收到，正在排查')
    expect(accepted).toMatchObject({ code: 0, err: '' })
    expect(accepted.out[0]).toBe(`accepted #${data.id}, with a reply`)
    // One command does two things: accepting moves the item to processing and sets accept_at, and
    // the reply sets reply_at.
    expect(await itemOf(creds)).toMatchObject({ status: 'processing', status_name: '处理中', reply: '收到，正在排查', accept_at: expect.stringMatching(TIME), reply_at: expect.stringMatching(TIME), resolved_at: '' })

    // The times shown are exact to the second, so the clock must move for resolved_at to differ
    // from accept_at.
    api.clock.advance(60_000)
    expect((await admin('feedback', 'resolve', String(data.id))).code).toBe(0)
    const resolved = await itemOf(creds)
    expect(resolved).toMatchObject({ status: 'resolved', status_name: '已解决', reply: '收到，正在排查', resolved_at: expect.stringMatching(TIME) })
    // Comparing as strings works because the form runs from year to second with fixed widths.
    expect(resolved.resolved_at > resolved.accept_at).toBe(true)

    // A closed item is not closed again, and the refusal says why.
    const again = await admin('feedback', 'reject', String(data.id), '--reason', '重复')
    expect(again.code).toBe(1)
    expect(again.err).toContain('该反馈已处理完毕')
    expect((await itemOf(creds)).status).toBe('resolved')
  })

  it('turns an item back with a reason the user sees, and the times as the zone shows them', async () => {
    const { creds } = await signedIn()
    const { data } = await submit({ ...creds, content: '希望增加夜间模式' })
    // 16:30 UTC is 00:30 of the next day in Shanghai, eight hours ahead, so both the hour and the
    // date show whether the zone was applied. The clock is set outright here rather than advanced,
    // and later tests go on from this time.
    api.clock.ms = Date.parse('2026-07-01T16:30:00.000Z')
    const r = await admin('feedback', 'reject', String(data.id), '--reason', '已在计划中')
    expect(r.code).toBe(0)
    expect(await itemOf(creds)).toMatchObject({
      status: 'rejected',
      status_name: '已退回',
      reject_reason: '已在计划中',
      reject_at: '2026-07-02 00:30:00',
      accept_at: '',
    })
  })

  // A new user has no coins, so the reward of 50 is also the balance. The second request comes
  // through another step, reply instead of resolve, and is still refused: the reward belongs to
  // the item, not to the step.
  it('credits a reward once, through the coin log, however it is asked for', async () => {
    const { user, creds } = await signedIn()
    const { data } = await submit({ ...creds, content: '发现一个充值漏洞' })

    const r = await admin('feedback', 'resolve', String(data.id), '--reply', '感谢反馈', '--coins', '50')
    expect(r.code).toBe(0)
    expect(r.out[0]).toBe(`resolved #${data.id}, with a reply, rewarded 50 coins (balance now 50)`)

    const twice = await admin('feedback', 'reply', String(data.id), '--text', '再次感谢', '--coins', '50')
    expect(twice.code).toBe(1)
    expect(twice.err).toContain('该反馈已发放过奖励')
    // Two operators at once: at most one of them pays.
    const racing = await Promise.allSettled([1, 2].map(() => actOnFeedback(opened.db, data.id, { step: { kind: 'reply' }, rewardCoins: 30 }, api.clock.now())))
    // The item was already rewarded above, so neither call may win. The race that has a winner is
    // the next test.
    expect(racing.every((s) => s.status === 'rejected')).toBe(true)

    const row = await opened.db.selectFrom('users').select('coins').where('id', '=', user.id).executeTakeFirstOrThrow()
    expect(Number(row.coins)).toBe(50)
    const logs = await opened.db.selectFrom('coin_logs').select(['change', 'balance_after', 'reason']).where('user_id', '=', user.id).execute()
    // Exactly one log row, whose change and balance agree with the coins on the user.
    expect(logs).toEqual([{ change: 50, balance_after: 50, reason: `反馈奖励 #${data.id}` }])
    expect(await itemOf(creds)).toMatchObject({ reward_coins: 50, reply: '感谢反馈' })
  })

  it('pays exactly one of two rewards asked for at once on an unrewarded item', async () => {
    const { user, creds } = await signedIn()
    const { data } = await submit({ ...creds, content: '并发奖励测试内容' })
    // The amounts differ so that the result tells which call won. allSettled keeps the refusal of
    // the other from ending the test.
    const results = await Promise.allSettled([40, 60].map((coins) => actOnFeedback(opened.db, data.id, { step: { kind: 'reply' }, reply: '谢谢', rewardCoins: coins }, api.clock.now())))
    expect(results.filter((s) => s.status === 'fulfilled')).toHaveLength(1)
    const logs = await opened.db.selectFrom('coin_logs').select('change').where('user_id', '=', user.id).execute()
    expect(logs).toHaveLength(1)
    const coins = Number((await opened.db.selectFrom('users').select('coins').where('id', '=', user.id).executeTakeFirstOrThrow()).coins)
    // The balance, the log and the item must all name the same amount, 40 or 60. A mix, such as a
    // balance of 40 with 60 on the item, would mean that parts of both calls were kept.
    expect(coins).toBe(logs[0].change)
    expect((await itemOf(creds)).reward_coins).toBe(coins)
    // the notices go with the step that won: one reply, one reward
    const notices = await opened.db.selectFrom('notifications').select('type').where('user_id', '=', user.id).orderBy('id').execute()
    expect(notices).toEqual([{ type: 'system' }, { type: 'transaction' }])
  })

  it("tells the author of a reply and of a reward in their notices, written with the change, and never for a refused step", async () => {
    const { creds } = await signedIn()
    const notices = async () => (await get(api.app, '/notifications.php', { action: 'list', ...creds })).data.list
    const { data } = await submit({ ...creds, content: '提现页面一直转圈，等了很久也没有反应，麻烦看看是怎么回事' })
    expect((await admin('feedback', 'accept', String(data.id))).code).toBe(0)
    // Accepting without a reply or a reward gives the user no notice.
    expect(await notices()).toEqual([])

    expect((await admin('feedback', 'resolve', String(data.id), '--reply', '已修复，请更新后再试', '--coins', '20')).code).toBe(0)
    // The newest notice is first. The reply is written before the reward, as the order by id in
    // the test above shows, so the reward leads here.
    expect(await notices()).toEqual([
      { id: expect.any(Number), type: 'transaction', title: '反馈奖励已到账', content: '感谢您的反馈，20金币已存入您的账户，当前余额20金币。', is_read: 0, created_at: expect.stringMatching(TIME) },
      { id: expect.any(Number), type: 'system', title: '您的反馈有了回复', content: '您反馈的“提现页面一直转圈，等了很久也没有反应，麻烦看看是怎么回事”有了回复：\n已修复，请更新后再试', is_read: 0, created_at: expect.stringMatching(TIME) },
    ])
    expect((await get(api.app, '/notifications.php', { action: 'unread_count', ...creds })).data.unread_count).toBe(2)

    // a refused reward (already paid) writes nothing
    expect((await admin('feedback', 'reply', String(data.id), '--text', '补充说明一下处理过程', '--coins', '5')).code).toBe(1)
    expect(await notices()).toHaveLength(2)
    const long = await submit({ ...creds, content: '这是一条很长很长的反馈内容，用来看看通知里引用的部分会不会被截短到合适的长度' })
    await admin('feedback', 'reply', String(long.data.id), '--text', '收到')
    // The quote is cut after 30 characters and ends in an ellipsis. The item quoted earlier in
    // this test has 28 characters and appears whole.
    expect((await notices())[0].content).toBe('您反馈的“这是一条很长很长的反馈内容，用来看看通知里引用的部分会不会被…”有了回复：\n收到')
  })

  it('refuses to reward feedback sent without an account, and leaves the item as it was', async () => {
    const { data } = await submit({ content: '匿名用户的好建议' }, from())
    // Accepting alone would be possible, but there is no account to pay. The step and its reward
    // stand or fall together, so the item must stay pending.
    const r = await admin('feedback', 'accept', String(data.id), '--coins', '10')
    expect(r.code).toBe(1)
    expect(r.err).toContain('没有账号')
    const row = await opened.db.selectFrom('feedback').select(['status', 'reward_coins']).where('id', '=', data.id).executeTakeFirstOrThrow()
    expect(row).toEqual({ status: 'pending', reward_coins: 0 })
  })

  it('lists open items by default, and others when asked', async () => {
    const { user, creds } = await signedIn()
    const open = (await submit({ ...creds, content: '还没处理的反馈' })).data.id
    const done = (await submit({ ...creds, content: '已经处理的反馈' })).data.id
    await admin('feedback', 'resolve', String(done))

    const byDefault = (await admin('feedback', 'list')).out.join('\n')
    // The list covers the items of all users, including those left open by earlier tests, so the
    // checks look for single items and not for the whole output.
    expect(byDefault).toContain(`#${open} [pending] 建议 from ${user.account}`)
    expect(byDefault).toContain('还没处理的反馈')
    // The blank after the number keeps #12 from matching #123.
    expect(byDefault).not.toContain(`#${done} `)
    expect((await admin('feedback', 'list', '--status', 'resolved')).out.join('\n')).toContain(`#${done} [resolved]`)
    expect((await admin('feedback', 'list', '--all')).out.join('\n')).toContain(`#${open} [pending]`)
  })

  it.each([
    [['feedback', 'reject', '1'], '--reason'],
    [['feedback', 'reply', '1'], '--text'],
    [['feedback', 'accept', 'one'], '<id>'],
    [['feedback', 'accept', '1', '--coins', '0'], '--coins'],
    [['feedback', 'list', '--status', 'closed'], '--status'],
  ])('refuses %j as wrong arguments', async (argv, mention) => {
    // Exit code 2 stands for wrong arguments and 1 for a step that was refused. The message must
    // name the argument at fault.
    const r = await admin(...argv)
    expect(r.code).toBe(2)
    expect(r.err).toContain(mention)
  })

  it('says so when there is no such item', async () => {
    const r = await admin('feedback', 'resolve', '999999')
    expect(r).toMatchObject({ code: 1, err: 'error: 反馈不存在' })
  })
})
