/*
 * Drives sign-up from end to end: a request for a code, the mail that carries it, the registration
 * that spends it and the login that follows. The first group swaps the test mailer for the app's
 * own choice, an outbox folder in development and nothing in production. The second group gets a
 * new app for each test and moves its clock by hand, so expiry and waiting times pass without real
 * delay. Answers are judged by the code field in the JSON body and by the rows left in the
 * database.
 */
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { LogCapture, get, makeUser, startApp, type TestApp } from './helpers'

const EMAIL = 'new.user@example.test'
const PASSWORD = 'hunter22!'
const MINUTE = 60_000

describe('registration through the development outbox', () => {
  // The folder is new and empty, so the single file found after the request must be the mail for
  // this address.
  it('mails the code to a file, logs the file but not the code, and the account signs in by name and by e-mail', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'kv-outbox-'))
    const logs = new LogCapture()
    // No mailer given: the app picks the outbox, as in development.
    const t = await startApp({ mode: 'development', outboxDir: dir, logLevel: 'info' }, { mailer: undefined, logStream: logs })
    try {
      expect(await get(t.app, '/register_send_code.php', { email: EMAIL })).toMatchObject({ code: 200, status_desc: '验证码已发送' })
      const files = await readdir(dir)
      expect(files).toHaveLength(1)
      const mail = await readFile(join(dir, files[0]), 'utf8')
      expect(mail).toContain(`To: ${EMAIL}`)
      // The capture group takes the six digits after the Chinese label. If the mail lacked them,
      // match would return null and the test would stop here with a TypeError.
      const code = mail.match(/验证码为：(\d{6})/)![1]
      // The log has to lead a developer to the file, while the code itself may be read only in the
      // mail.
      expect(logs.text).toContain(files[0])
      expect(logs.text).not.toContain(code)

      const done = await get(t.app, '/register.php', { nickname: '小明', email: EMAIL, verification_code: code, password: PASSWORD })
      expect(done.code).toBe(200)
      expect(done.data.account).toMatch(/^kv\d{8}$/)
      // Both names must reach the same account. The upper-case address shows that login ignores
      // letter case, and the answer still gives the address as it was registered.
      for (const id of [done.data.account, EMAIL.toUpperCase()]) {
        const login = await get(t.app, '/login.php', { account_or_email: id, password: PASSWORD })
        expect(login).toMatchObject({ code: 200, data: { account: done.data.account, nickname: '小明', email: EMAIL } })
      }
    } finally {
      // The app is closed before its outbox folder is deleted, and both happen even when an
      // expectation fails.
      await t.close()
      await rm(dir, { recursive: true, force: true })
    }
  })

  it('in production without a mail relay, says the mail service is not configured', async () => {
    const t = await startApp({ mode: 'production' }, { mailer: undefined })
    try {
      const r = await get(t.app, '/register_send_code.php', { email: EMAIL })
      expect(r.code).toBe(503)
      expect(r.status_desc).toContain('未配置')
      // The code was withdrawn, so asking again is not "too frequent".
      expect((await get(t.app, '/register_send_code.php', { email: EMAIL })).code).toBe(503)
    } finally {
      await t.close()
    }
  })
})

describe('registration', () => {
  let t: TestApp
  beforeEach(async () => {
    // A new app for each test keeps codes, users, sent mails and clock time from leaking into the
    // next one. The counts below, and the queries that take the first row without a filter, rely
    // on that.
    t = await startApp()
  })
  afterEach(async () => {
    await t.close()
  })

  const sendCode = (email = EMAIL) => get(t.app, '/register_send_code.php', { email })
  // The defaults come first and the given fields last, so a test can override the name or address
  // and need pass only what matters to it.
  const register = (fields: Record<string, string>) =>
    get(t.app, '/register.php', { nickname: '小明', email: EMAIL, password: PASSWORD, ...fields })
  // Database drivers differ in whether a count arrives as a number or as text, so it is converted
  // before it is compared.
  const userCount = async () => Number((await t.db.selectFrom('users').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n)

  it('stores the code hashed, never as sent', async () => {
    await sendCode()
    const code = t.mailer.lastCodeFor(EMAIL)
    const row = await t.db.selectFrom('verification_codes').selectAll().executeTakeFirstOrThrow()
    expect(row.code_hash).not.toContain(code)
    expect(row.code_hash).toMatch(/^scrypt\$/)
  })

  it('refuses a code after ten minutes', async () => {
    await sendCode()
    const code = t.mailer.lastCodeFor(EMAIL)
    // 601,000 ms is one second past the ten-minute limit, so the test does not depend on how the
    // exact boundary is treated.
    t.clock.advance(10 * MINUTE + 1000)
    expect(await register({ verification_code: code })).toMatchObject({ code: 400, status_desc: '验证码已过期，请重新获取' })
    expect(await userCount()).toBe(0)
  })

  it('voids the code after five wrong tries, even for the right code', async () => {
    await sendCode()
    const code = t.mailer.lastCodeFor(EMAIL)
    // The code is random, so a fixed wrong guess could happen to be right. Falling back to 111111
    // when the code is 000000 rules that out.
    const wrong = code === '000000' ? '111111' : '000000'
    const answers = []
    // The guesses are awaited one by one because the answers count down: 4, 3, 2 and 1 tries left,
    // then the message that the code is void.
    for (let i = 0; i < 5; i++) answers.push((await register({ verification_code: wrong })).status_desc)
    expect(answers.slice(0, 4)).toEqual(['验证码错误，还可尝试4次', '验证码错误，还可尝试3次', '验证码错误，还可尝试2次', '验证码错误，还可尝试1次'])
    expect(answers[4]).toBe('验证码错误次数过多，请重新获取')
    expect(await register({ verification_code: code })).toMatchObject({ code: 400, status_desc: '验证码错误次数过多，请重新获取' })
  })

  it('counts parallel wrong guesses too', async () => {
    await sendCode()
    const code = t.mailer.lastCodeFor(EMAIL)
    // Adding 1 to 8 modulo 1,000,000 gives eight different codes, none of them the right one. For
    // 999998 they run 999999, 000000, 000001 and on to 000006; padStart puts back the leading
    // zeros that Number dropped.
    const wrong = Array.from({ length: 8 }, (_, i) => String((Number(code) + i + 1) % 1_000_000).padStart(6, '0'))
    await Promise.all(wrong.map((c) => register({ verification_code: c })))
    const row = await t.db.selectFrom('verification_codes').select('tries').executeTakeFirstOrThrow()
    // Eight guesses at once must leave the counter at exactly 5. Lost updates would leave it
    // lower, and counting past the limit would leave it higher.
    expect(row.tries).toBe(5)
    expect((await register({ verification_code: code })).code).toBe(400)
  })

  it('sends at most one code a minute per address, and a new code replaces the old one', async () => {
    expect((await sendCode()).code).toBe(200)
    const first = t.mailer.lastCodeFor(EMAIL)
    // Half of the 60 seconds have passed, which is why the refusal below names 30 seconds. The
    // limit belongs to one address, so another address gets its code at the same moment.
    t.clock.advance(30_000)
    expect(await sendCode()).toMatchObject({ code: 429, status_desc: '验证码发送过于频繁，请30秒后再试' })
    expect((await sendCode('other@example.test')).code).toBe(200)
    // The clock now stands exactly 60 seconds after the first code, and that is already enough:
    // the refused request in between did not start the wait again.
    t.clock.advance(30_000)
    expect((await sendCode()).code).toBe(200)
    const second = t.mailer.lastCodeFor(EMAIL)
    expect(t.mailer.sent.filter((m) => m.to === EMAIL)).toHaveLength(2)
    // Two random codes can be equal. The first would then be valid as well, and trying it would
    // register the account and spoil the last check.
    if (first !== second) expect((await register({ verification_code: first })).code).toBe(400)
    expect((await register({ verification_code: second })).code).toBe(200)
  })

  it('sends one code when two requests for one address arrive at once', async () => {
    const answers = await Promise.all([sendCode(), sendCode(), sendCode()])
    // Which of the three requests wins is not fixed, so the answers are sorted before they are
    // compared.
    expect(answers.map((a) => a.code).sort()).toEqual([200, 429, 429])
    expect(t.mailer.sent).toHaveLength(1)
  })

  it('withdraws a code whose mail failed, so the user can ask again at once', async () => {
    // Just the next mail fails. The clock does not move between the two calls, so the second could
    // not get 200 if the failed code still counted towards the one-minute limit.
    t.mailer.failNext = true
    expect((await sendCode()).code).toBe(500)
    expect((await sendCode()).code).toBe(200)
  })

  it('refuses an e-mail that is already registered, in any letter case', async () => {
    // The user is put straight into the database, so no earlier code for this address can be the
    // cause of the refusal.
    await makeUser(t.db, { email: EMAIL })
    expect(await sendCode(EMAIL.toUpperCase())).toMatchObject({ code: 400, status_desc: '该邮箱已注册' })
    expect(t.mailer.sent).toHaveLength(0)
  })

  it('refuses an invitation code that does not exist, and credits the inviter for one that does', async () => {
    const inviter = await makeUser(t.db)
    await sendCode()
    const code = t.mailer.lastCodeFor(EMAIL)
    expect(await register({ verification_code: code, invite_code: 'NOSUCH99' })).toMatchObject({ code: 400, status_desc: '邀请码不存在' })
    // The one user is the inviter. The refused registration left no row behind and did not use up
    // the code, which works again just below.
    expect(await userCount()).toBe(1)

    // An invitation code typed in lower case is still found.
    const done = await register({ verification_code: code, invite_code: inviter.invite_code.toLowerCase() })
    expect(done.code).toBe(200)
    const invited = await t.db.selectFrom('users').selectAll().where('account', '=', done.data.account).executeTakeFirstOrThrow()
    expect(invited.invited_by).toBe(inviter.id)
    const login = await get(t.app, '/login.php', { account_or_email: inviter.account, password: 'secret-pass' })
    expect(login.data.invite_count).toBe(1)
  })

  it('makes one account when two registrations with one e-mail arrive at once', async () => {
    await sendCode()
    const code = t.mailer.lastCodeFor(EMAIL)
    // Both calls carry a valid code, so a check made before the insert could let both through. The
    // loser must get an ordinary 400, not a server error, and leave no second row.
    const answers = await Promise.all([register({ verification_code: code }), register({ verification_code: code, nickname: '小红' })])
    expect(answers.map((a) => a.code).sort()).toEqual([200, 400])
    expect(await userCount()).toBe(1)
  })

  it('gives every account its own name and invitation code', async () => {
    const emails = ['a@example.test', 'b@example.test', 'c@example.test']
    // Codes are requested one after another, but the registrations run together, so names and
    // invitation codes are drawn while the others are still in progress.
    for (const email of emails) await sendCode(email)
    const done = await Promise.all(emails.map((email) => register({ email, verification_code: t.mailer.lastCodeFor(email) })))
    expect(done.every((d) => d.code === 200)).toBe(true)
    const users = await t.db.selectFrom('users').select(['account', 'invite_code']).execute()
    expect(new Set(users.map((u) => u.account)).size).toBe(3)
    expect(new Set(users.map((u) => u.invite_code)).size).toBe(3)
  })
})
