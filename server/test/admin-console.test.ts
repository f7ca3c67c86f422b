/*
 * Runs operator commands in-process and checks their results from the other side, through the
 * console, the app's API and the audit log. Commands and HTTP app work on one database with one
 * adjustable clock, so an operator added by a command can sign in at once and one-time codes can
 * be computed for the current test time. Rows build up over the file: the first test expects to
 * find just its own operator, and later ones read the newest audit row or use users of their own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { main } from '../src/admin/main'
import { addProduct } from '../src/domain/products'
import { totpCode } from '../src/domain/totp'
import { appOn, freshDb, get, makeUser, testSecrets, type TestClock } from './helpers'
import { Browser } from './console-helpers'

// The operator commands of the console's work: operators made and reset from a script, a user
// looked up and compensated, orders by e-mail; each change with its audit row.

const PASSWORD = 'secret-pass'
/**
 * One database for the commands, the HTTP app and the direct queries, so a change made through one
 * is visible to the others.
 */
let opened: Awaited<ReturnType<typeof freshDb>>
let api: Awaited<ReturnType<typeof appOn>>
let clock: TestClock

beforeAll(async () => {
  opened = await freshDb()
  api = await appOn(opened)
  // The app's own clock is reused for the commands. With two clocks, expiry times and one-time
  // codes could disagree between them.
  clock = api.clock
})
afterAll(async () => {
  // The app is closed first because it still uses the database dropped on the next line.
  await api.close()
  await opened.drop()
})

/**
 * Calls main directly instead of starting a process, and collects the exit code and printed lines.
 * Errors are joined into one string because the tests search them for a phrase, while output is
 * checked line by line.
 */
async function admin(...argv: string[]) {
  const out: string[] = []
  const err: string[] = []
  // The actor name given here is the one expected in the audit rows below. The secrets have to fit
  // those of the app, since an authenticator secret made by a command is later checked by the
  // console.
  const code = await main(argv, { db: opened, now: clock.now, secrets: testSecrets, actor: { name: 'cli:ops' }, out: (l) => out.push(l), err: (l) => err.push(l) })
  return { code, out, err: err.join('\n') }
}

/**
 * Newest first, so [0] is the row of the command that has just run.
 */
const audit = () => opened.db.selectFrom('audit_log').selectAll().orderBy('id', 'desc').execute()

describe('operator commands', () => {
  it('add prints a first password and an enrolment address once, and they sign in to the console', async () => {
    const r = await admin('operator', 'add', 'Li.Lei', '--role', 'support')
    expect(r.code).toBe(0)
    // The name was typed as Li.Lei; it is stored and shown in lower case, and sign-in below uses
    // that form.
    expect(r.out[0]).toBe('added operator li.lei (support)')
    const password = /^password \(shown once\): (\S{20})$/.exec(r.out[1])![1]
    // The address is the fourth line; the third holds the bare secret, which a later test reads.
    const uri = /^TOTP enrolment address \(shown once\): (otpauth:\/\/totp\/\S+)$/.exec(r.out[3])![1]
    const secret = new URL(uri).searchParams.get('secret')!
    // One Browser makes both calls, as the code step continues the sign-in begun by the password
    // step.
    const b = new Browser(api.app)
    expect((await b.post('/sign-in/password', { name: 'li.lei', password })).status).toBe(200)
    expect((await b.post('/sign-in/code', { code: totpCode(secret, clock.ms) })).status).toBe(200)
    // An exact list, so this test must run before the others add operators.
    expect((await admin('operator', 'list')).out).toEqual(['li.lei support'])
    expect((await audit())[0]).toMatchObject({ actor: 'cli:ops', action: 'operator.add', target_type: 'operator' })
  })

  // Exit code 2 means the command was written wrongly, such as a missing or unknown role; 1 means
  // it was understood but refused, such as a name with a space or an operator that does not exist.
  it.each([
    [['operator', 'add', 'x'], 2],
    [['operator', 'add', 'Zhang San', '--role', 'support'], 1],
    [['operator', 'add', 'wang', '--role', 'root'], 2],
    [['operator', 'disable', 'nobody'], 1],
  ])('%j exits %i', async (argv, code) => {
    expect((await admin(...argv)).code).toBe(code)
  })

  it('refuses a name twice', async () => {
    await admin('operator', 'add', 'han.mei', '--role', 'admin')
    expect(await admin('operator', 'add', 'han.mei', '--role', 'admin')).toMatchObject({ code: 1, err: expect.stringContaining('已存在') })
  })

  it('disable ends the sessions; reset-password and reset-totp print what they made and end them too', async () => {
    const r = await admin('operator', 'add', 'qa.one', '--role', 'admin')
    // Output lines have the form "label: value", so the part after the first colon and space is
    // the secret itself.
    const password = r.out[1].split(': ')[1]
    const secret = r.out[2].split(': ')[1]
    // Thirty seconds is the usual length of a TOTP step, so the code below belongs to a later step
    // than any made before this line.
    clock.advance(30_000)
    const b = new Browser(api.app)
    await b.post('/sign-in/password', { name: 'qa.one', password })
    await b.post('/sign-in/code', { code: totpCode(secret, clock.ms) })
    // Shows that the session works before the reset; without this the 401 further down could
    // simply mean that sign-in had failed.
    expect((await b.get('/me')).status).toBe(200)
    const reset = await admin('operator', 'reset-password', 'qa.one')
    expect(reset.out).toHaveLength(2)
    expect(reset.out[1]).toMatch(/^password \(shown once\): \S{20}$/)
    // The same Browser is now refused, so the reset reached a session already open. The next line
    // tries the old password from a new Browser, which is a separate matter.
    expect((await b.get('/me')).status).toBe(401)
    expect((await new Browser(api.app).post('/sign-in/password', { name: 'qa.one', password })).status).toBe(401)

    const totp = await admin('operator', 'reset-totp', 'qa.one')
    // Thirty-two characters of the base32 alphabet, A to Z and 2 to 7, carry 160 bits.
    expect(totp.out[1]).toMatch(/^TOTP secret \(shown once\): [A-Z2-7]{32}$/)
    expect(totp.out[1].split(': ')[1]).not.toBe(secret)
    expect((await admin('operator', 'disable', 'qa.one')).code).toBe(0)
    // Disabled operators stay in the list. The note on the authenticator comes from the reset
    // above, after which nobody has signed in with the new secret.
    expect((await admin('operator', 'list')).out).toContain('qa.one admin disabled (authenticator not enrolled yet)')
    // The order is the reverse of the calls above because the newest comes first. The list command
    // run in between must not have added a row.
    expect((await audit()).slice(0, 3).map((a) => a.action)).toEqual(['operator.disable', 'operator.reset-totp', 'operator.reset-password'])
  })
})

describe('user and coin commands', () => {
  it('coins grant writes an "admin" row with the reason, which the wallet shows, and its audit row', async () => {
    const u = await makeUser(opened.db, { password: PASSWORD })
    const r = await admin('coins', 'grant', u.email!, '--amount', '30', '--reason', '金币已补发')
    // A new user starts at 0, so a grant of 30 gives both the amount and the balance in this line.
    expect(r).toMatchObject({ code: 0, out: [`gave ${u.account} 30 coins (金币已补发); balance now 30`] })
    const wallet = await get(api.app, '/user.php', { action: 'coin_logs', account_or_email: u.account, password: PASSWORD, page: '1' })
    expect(wallet.data.logs[0]).toMatchObject({ type: 'admin', description: '金币已补发', amount: 30 })
    expect((await audit())[0]).toMatchObject({ actor: 'cli:ops', action: 'coins.grant', target_id: String(u.id) })
  })

  // The first two rows name the same missing account, but an amount of 0 exits 2 and not 1: a bad
  // option is reported ahead of the failed lookup.
  it.each([
    [['coins', 'grant', 'nobody', '--amount', '5', '--reason', 'x'], 1],
    [['coins', 'grant', 'nobody', '--amount', '0', '--reason', 'x'], 2],
    [['coins', 'grant', 'nobody', '--amount', '5'], 2],
    [['user', 'show', 'nobody@example.test'], 1],
    [['order', 'list', '--account', 'nobody@example.test'], 1],
  ])('%j exits %i', async (argv, code) => {
    expect((await admin(...argv)).code).toBe(code)
  })

  it('user show tells the balance, VIP and the latest coin-log rows', async () => {
    const u = await makeUser(opened.db)
    await admin('coins', 'grant', u.account, '--amount', '7', '--reason', '测试')
    const r = await admin('user', 'show', u.email!)
    expect(r.code).toBe(0)
    // Other lines may stand between these, so they are looked for in any order. The user was named
    // by account for the grant and by e-mail here, and both must reach the same row.
    expect(r.out).toEqual(expect.arrayContaining([`account    ${u.account} (#${u.id})`, 'coins      7', 'VIP        no', 'no orders']))
    expect(r.out.some((l) => /admin \+7 → 7 测试$/.test(l))).toBe(true)
  })

  it('user show lists the latest coin-log rows and orders with their local times', async () => {
    const u = await makeUser(opened.db)
    await admin('coins', 'grant', u.account, '--amount', '7', '--reason', '测试')
    // 16:00:05 UTC on 31 May is 00:00:05 on 1 June at UTC+8, so a missing conversion would show
    // the wrong day as well as the wrong hour.
    await opened.db.updateTable('coin_logs').set({ created_at: '2026-05-31T16:00:05.000Z' }).where('user_id', '=', u.id).execute()
    const product = await addProduct(opened.db, { type: 'coins', name: '60金币', price_cents: 600, coins: 60 }, clock.ms)
    // Builds a full order row from the three values that differ. Expiry is 1800 seconds, half an
    // hour, after creation, and a paid order takes its creation time as the payment time.
    const order = (no: string, created: string, status: 'pending' | 'paid') => ({
      order_no: no, user_id: u.id, product_id: product.id, product_type: 'coins' as const, product_name: '60金币', coins: 60, vip_days: 0, amount_cents: 600, pay_type: 'wxpay' as const,
      provider: 'sandbox' as const, pay_url: 'x', status, created_at: created, expires_at: new Date(Date.parse(created) + 1800_000).toISOString(),
      paid_at: status === 'paid' ? created : null, trade_no: null, refunded_at: null, updated_at: created,
    })
    await opened.db.insertInto('orders').values([order('KV20260501000000AAAAAAAAAAAAAAAA', '2026-05-01T00:00:00.000Z', 'pending'), order('KV20260502000000BBBBBBBBBBBBBBBB', '2026-05-02T00:00:00.000Z', 'paid')]).execute()
    const r = await admin('user', 'show', u.account)
    expect(r.code).toBe(0)
    // Cuts away the lines checked in the test before, so the rest can be compared exactly. The
    // order of 1 May was stored as pending but is shown as expired, since its half hour has long
    // passed, and the newer order comes first.
    const rows = r.out.slice(r.out.indexOf('latest coin-log rows:'))
    expect(rows).toEqual([
      'latest coin-log rows:',
      '  2026-06-01 00:00:05 admin +7 → 7 测试',
      'latest orders:',
      '  KV20260502000000BBBBBBBBBBBBBBBB 2026-05-02 08:00:00 60金币 ¥6.00 paid',
      '  KV20260501000000AAAAAAAAAAAAAAAA 2026-05-01 08:00:00 60金币 ¥6.00 expired',
    ])
  })

  it('order list --account takes an e-mail', async () => {
    const u = await makeUser(opened.db)
    await admin('product', 'add', '--type', 'coins', '--name', '60金币', '--price', '6', '--coins', '60')
    // Which product this is does not matter: the order only needs an existing product id, and its
    // name and price are copied into the row itself.
    const product = await opened.db.selectFrom('products').select('id').executeTakeFirstOrThrow()
    await opened.db
      .insertInto('orders')
      .values({ order_no: 'KV20260601040000ABCDEFGHJKLMNPQR', user_id: u.id, product_id: product.id, product_type: 'coins', product_name: '60金币', coins: 60, vip_days: 0, amount_cents: 600, pay_type: 'wxpay', provider: 'sandbox', pay_url: 'x', created_at: new Date(clock.ms).toISOString(), expires_at: new Date(clock.ms + 1800_000).toISOString(), paid_at: null, trade_no: null, refunded_at: null, updated_at: new Date(clock.ms).toISOString() })
      .execute()
    // The address is sent in capitals to show that the lookup ignores case. One line of output
    // then means that orders of other users were left out.
    const r = await admin('order', 'list', '--account', u.email!.toUpperCase())
    expect(r.code).toBe(0)
    expect(r.out).toHaveLength(1)
    expect(r.out[0]).toContain('KV20260601040000ABCDEFGHJKLMNPQR')
  })

  it('a change writes the same row as the console, a command without one of its own a row with its arguments; reads leave none', async () => {
    // Counted instead of expected to be empty, as earlier tests have left rows. The read command
    // that follows must not change the number.
    const before = (await audit()).length
    await admin('feature', 'list')
    expect((await audit()).length).toBe(before)
    await admin('announcement', 'add', '--title', '维护', '--content', '今晚维护')
    const [added] = await audit()
    expect(added).toMatchObject({ actor: 'cli:ops', action: 'announcement.add', target_type: 'announcement' })
    // No option set the enabled state, so true is the default and is recorded as part of the new
    // row.
    expect(JSON.parse(added.after!)).toEqual({ title: '维护', content: '今晚维护', enabled: true })
    await admin('operator', 'reseal')
    // This command has no audit action of its own, so the name is made of "cli.", the group and
    // the action. The stored arguments are empty because nothing followed the action.
    expect((await audit())[0]).toMatchObject({ actor: 'cli:ops', action: 'cli.operator.reseal', target_type: 'command' })
    expect(JSON.parse((await audit())[0].after!)).toEqual({ argv: [] })
  })

  it('chat reply writes the same audit row as the console', async () => {
    const u = await makeUser(opened.db)
    await admin('chat', 'reply', u.account, '--content', '您好')
    expect((await audit())[0]).toMatchObject({ action: 'chat.reply', target_type: 'user', target_id: String(u.id) })
  })
})
