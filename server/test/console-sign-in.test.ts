/*
 * Drives the console's two-step sign-in over HTTP, with a fresh app and one support operator for
 * each test, on a clock the tests move by hand. The password step hands out a short-lived cookie,
 * the code step replaces it with a session, and a read of /me then tells whether a given cookie
 * still opens anything. Tests copy cookies between Browser objects to play a second browser, a
 * replay or another server instance. Failed attempts are counted in the app's state, so the number
 * of wrong tries in a test matters to the steps after it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { setOperatorDisabled } from '../src/domain/operators'
import { totpCode } from '../src/domain/totp'
import { appOn, dialectUnderTest, startApp, type TestApp } from './helpers'
import { Browser, CLI, makeOperator, signedIn, type TestOperator } from './console-helpers'

const MINUTE = 60_000

let t: TestApp
let op: TestOperator
beforeEach(async () => {
  // The proxy has to be trusted for the forwarded address and scheme headers to count; the limit
  // tests and the Secure cookie test depend on them.
  t = await startApp({ trustProxy: true })
  op = await makeOperator(t.db, 'support', t.clock.ms)
})
afterEach(async () => {
  await t.close()
})

/**
 * A browser at a chosen client address. The headers given stand in place of the Browser's own, so
 * the console header and the origin have to be named again, or each post would be refused as
 * cross-site.
 */
const from = (ip: string) => new Browser(t.app, { 'x-korvane-console': '1', origin: 'http://localhost', 'x-forwarded-for': ip })

describe('two-step sign-in', () => {
  it('asks for the code after the password, and the code-stage cookie opens nothing else', async () => {
    const b = new Browser(t.app)
    const first = await b.post('/sign-in/password', { name: op.name, password: op.password })
    expect(first.status).toBe(200)
    // not enrolled yet: the enrolment comes with the first step
    expect(first.body.enrolment.secret).toBe(op.secret)
    expect(first.body.enrolment.otpauth_uri).toMatch(/^otpauth:\/\/totp\/.*secret=/)
    // The cookie held now is the one from the password step, which must not pass for a session.
    expect((await b.get('/me')).status).toBe(401)
    const second = await b.post('/sign-in/code', { code: totpCode(op.secret, t.clock.ms) })
    expect(second).toMatchObject({ status: 200, body: { name: op.name, role: 'support' } })
    expect((await b.get('/me')).body).toMatchObject({ name: op.name, role: 'support' })
  })

  it('shows the enrolment only until the first code proved it', async () => {
    await signedIn(t.app, op, t.clock)
    const again = await new Browser(t.app).post('/sign-in/password', { name: op.name, password: op.password })
    // Were the secret shown again here, the password alone would be enough to compute codes, and
    // the second step would protect nothing.
    expect(again).toMatchObject({ status: 200, body: { enrolment: null } })
  })

  it.each([
    ['a wrong password', (o: TestOperator) => ({ name: o.name, password: 'wrong-password' })],
    ['an unknown name', () => ({ name: 'nobody', password: 'whatever-it-is' })],
  ])('refuses %s alike', async (_what, body) => {
    const r = await new Browser(t.app).post('/sign-in/password', body(op))
    // Both cases get the same status and text, so the answer does not tell whether an operator of
    // that name exists.
    expect(r).toMatchObject({ status: 401, body: { error: '操作员名或密码错误' } })
    expect(r.setCookie).toBeUndefined()
  })

  it('refuses a disabled operator with the same answer', async () => {
    await setOperatorDisabled(t.db, CLI, op.name, true, t.clock.ms)
    // Name and password are both right, so the refusal can come only from the operator being
    // disabled.
    expect((await new Browser(t.app).post('/sign-in/password', { name: op.name, password: op.password })).status).toBe(401)
  })

  it('sets an HttpOnly, SameSite=Strict cookie for /admin, Secure only when the request came over TLS through the trusted proxy', async () => {
    const plain = await new Browser(t.app).post('/sign-in/password', { name: op.name, password: op.password })
    // The cookie of the password step lasts 300 seconds, five minutes to enter the code. The
    // closing anchor also rules out a Secure attribute on plain HTTP.
    expect(plain.setCookie).toMatch(/^korvane_console=[\w-]{43}; Path=\/admin; HttpOnly; SameSite=Strict; Max-Age=300$/)
    // The Origin follows the scheme the app will believe: https here, where the forwarded header
    // counts, and http in the last case, where it is ignored.
    const tls = await new Browser(t.app, { 'x-korvane-console': '1', origin: 'https://localhost', 'x-forwarded-proto': 'https' }).post('/sign-in/password', {
      name: op.name,
      password: op.password,
    })
    expect(tls.status).toBe(200)
    expect(tls.setCookie).toMatch(/; Secure$/)
    // Trust in the proxy is fixed when the app starts, so this case needs a second app, and an
    // operator made in that app's own database.
    const untrusted = await startApp({ trustProxy: false })
    try {
      const other = await makeOperator(untrusted.db, 'support', untrusted.clock.ms)
      const r = await new Browser(untrusted.app, { 'x-korvane-console': '1', origin: 'http://localhost', 'x-forwarded-proto': 'https' }).post('/sign-in/password', {
        name: other.name,
        password: other.password,
      })
      expect(r.status).toBe(200)
      expect(r.setCookie).not.toMatch(/Secure/)
    } finally {
      await untrusted.close()
    }
  })
})

describe('sessions', () => {
  it('gives a new session id at each step: a cookie planted before the sign-in is worth nothing after it', async () => {
    const b = new Browser(t.app)
    await b.post('/sign-in/password', { name: op.name, password: op.password })
    const planted = b.cookie
    await b.post('/sign-in/code', { code: totpCode(op.secret, t.clock.ms) })
    expect(b.cookie).not.toBe(planted)
    const attacker = new Browser(t.app)
    attacker.cookie = planted
    expect((await attacker.get('/me')).status).toBe(401)
    // Uses the next step's code because the current one was spent above; a 401 here therefore
    // speaks of the planted cookie and not of a reused code.
    expect((await attacker.post('/sign-in/code', { code: totpCode(op.secret, t.clock.ms + 30_000) })).status).toBe(401)
  })

  it('a new sign-in in the same browser ends the session its cookie named', async () => {
    const b = await signedIn(t.app, op, t.clock)
    const before = b.cookie
    // Moves on to the next 30-second step, since the operator's code for the current one has been
    // used and would be refused.
    t.clock.advance(30_000)
    expect((await b.signIn(op, t.clock)).status).toBe(200)
    const old = new Browser(t.app)
    old.cookie = before
    expect((await old.get('/me')).status).toBe(401)
    expect((await b.get('/me')).status).toBe(200)
  })

  it('ends after 30 minutes unused', async () => {
    const b = await signedIn(t.app, op, t.clock)
    // Each request starts the idle time again: the second read comes 58 minutes after the sign-in
    // but only 29 after the last use. A gap of exactly 30 minutes already ends the session.
    t.clock.advance(29 * MINUTE)
    expect((await b.get('/me')).status).toBe(200)
    t.clock.advance(29 * MINUTE)
    expect((await b.get('/me')).status).toBe(200)
    t.clock.advance(30 * MINUTE)
    expect((await b.get('/me')).status).toBe(401)
  })

  it('ends 12 hours after the sign-in however busy', async () => {
    const b = await signedIn(t.app, op, t.clock)
    // 35 reads 20 minutes apart reach 700 minutes, 11 h 40 min, with no gap long enough for the
    // idle limit. The last 20 minutes make 720, so only the limit on total age can cause the final
    // 401.
    for (let i = 0; i < 35; i++) {
      t.clock.advance(20 * MINUTE)
      expect((await b.get('/me')).status).toBe(200)
    }
    t.clock.advance(20 * MINUTE) // 12 h 0 min
    expect((await b.get('/me')).status).toBe(401)
  })

  it('ends at sign-out: the old cookie is refused even if kept', async () => {
    const b = await signedIn(t.app, op, t.clock)
    const kept = b.cookie
    const out = await b.post('/sign-out')
    // This only tells the browser to drop its cookie. The replay below shows that the server ended
    // the session too.
    expect(out.setCookie).toMatch(/korvane_console=; .*Max-Age=0/)
    const replay = new Browser(t.app)
    replay.cookie = kept
    expect((await replay.get('/me')).status).toBe(401)
  })

  it('a sign-out and a disabled operator hold on another instance of the same database', async () => {
    // The second instance shares the database and also the clock; with a clock of its own it would
    // judge the age of the sessions differently.
    const other = await appOn({ db: t.db, dialect: dialectUnderTest }, {}, { now: t.clock.now })
    try {
      const a = await signedIn(t.app, op, t.clock)
      const onB = new Browser(other.app)
      onB.cookie = a.cookie
      // Reading once before the sign-out matters: an instance that kept the session in memory
      // after this would still answer 200 below.
      expect((await onB.get('/me')).status).toBe(200)
      await a.post('/sign-out')
      expect((await onB.get('/me')).status).toBe(401)

      const again = await signedIn(t.app, op, t.clock)
      onB.cookie = again.cookie
      expect((await onB.get('/me')).status).toBe(200)
      await setOperatorDisabled(t.db, CLI, op.name, true, t.clock.ms)
      expect((await onB.get('/me')).status).toBe(401)
      expect((await again.get('/me')).status).toBe(401)
    } finally {
      // Closes the app alone, as the database belongs to t.
      await other.app.close()
    }
  })
})

describe('TOTP codes', () => {
  // Brings a new browser past the password, ready for a code. Each call makes its own cookie, so
  // one test can hold several sign-ins at this stage.
  async function codeStep(): Promise<Browser> {
    const b = new Browser(t.app)
    expect((await b.post('/sign-in/password', { name: op.name, password: op.password })).status).toBe(200)
    return b
  }

  // The offset goes into the code and not into the clock, as if the operator's device ran early or
  // late. One step of 30 seconds either way is taken, two are not. Each case has a fresh operator,
  // so no code used earlier narrows the window.
  it.each([
    ['the previous step', -30_000, 200],
    ['the current step', 0, 200],
    ['the next step', 30_000, 200],
    ['two steps back', -60_000, 401],
    ['two steps ahead', 60_000, 401],
  ])('takes a code of %s? %s', async (_what, offset, status) => {
    const b = await codeStep()
    expect((await b.post('/sign-in/code', { code: totpCode(op.secret, t.clock.ms + offset) })).status).toBe(status)
  })

  it('refuses a wrong code, and one that is not six digits', async () => {
    const right = totpCode(op.secret, t.clock.ms)
    // Adds one and wraps within six digits, keeping leading zeros: 000041 gives 000042, and 999999
    // gives 000000.
    const wrong = String((Number(right) + 1) % 1_000_000).padStart(6, '0')
    const b = await codeStep()
    // The last entry is the right code with a digit added, which would pass if the input were cut
    // to six. Four wrong tries stay below the limit of five, so the right code is still taken
    // afterwards; a fifth entry would turn that into a 429.
    for (const code of [wrong, '12345', 'abcdef', `${right}0`]) {
      expect(await b.post('/sign-in/code', { code })).toMatchObject({ status: 401, body: { error: '验证码错误' } })
    }
    expect((await b.post('/sign-in/code', { code: right })).status).toBe(200)
  })

  it('refuses a code used once already, also from another browser, and a code older than one used', async () => {
    const code = totpCode(op.secret, t.clock.ms)
    expect((await (await codeStep()).post('/sign-in/code', { code })).status).toBe(200)
    expect(await (await codeStep()).post('/sign-in/code', { code })).toMatchObject({ status: 401, body: { error: '该验证码已使用，请等待下一个验证码' } })
    // the next step's code is used; the current one, never used, is now older than it
    expect((await (await codeStep()).post('/sign-in/code', { code: totpCode(op.secret, t.clock.ms + 30_000) })).status).toBe(200)
    // The previous step's code would be inside the window and was never used; it is refused
    // because a later step has been used since.
    expect((await (await codeStep()).post('/sign-in/code', { code: totpCode(op.secret, t.clock.ms - 30_000) })).status).toBe(401)
  })

  it('lets one of two sign-ins with the same code at once in', async () => {
    // Both browsers finish the password step first, so that the two code requests are all that
    // runs at once.
    const [a, b] = [await codeStep(), await codeStep()]
    const code = totpCode(op.secret, t.clock.ms)
    const answers = await Promise.all([a.post('/sign-in/code', { code }), b.post('/sign-in/code', { code })])
    // Either browser may win, hence the sort. Two 200s would mean that checking a code and marking
    // it used can be split by another request.
    expect(answers.map((r) => r.status).sort()).toEqual([200, 401])
  })
})

describe('sign-in limits', () => {
  it('five wrong passwords stop that address for that operator, not the operator elsewhere', async () => {
    const stranger = from('203.0.113.9')
    for (let i = 0; i < 5; i++) expect((await stranger.post('/sign-in/password', { name: op.name, password: 'guess' })).status).toBe(401)
    // The password is right this time, so the 429 shows that the limit is applied before the
    // password can let anyone in.
    expect(await stranger.post('/sign-in/password', { name: op.name, password: op.password })).toMatchObject({ status: 429 })
    const owner = from('198.51.100.4')
    expect((await owner.post('/sign-in/password', { name: op.name, password: op.password })).status).toBe(200)
  })

  it('wrong codes count like wrong passwords', async () => {
    const b = from('203.0.113.10')
    await b.post('/sign-in/password', { name: op.name, password: op.password })
    // The right password before these uses up none of the five tries. After them even the right
    // code gets 429.
    for (let i = 0; i < 5; i++) expect((await b.post('/sign-in/code', { code: '000000' })).status).toBe(401)
    expect((await b.post('/sign-in/code', { code: totpCode(op.secret, t.clock.ms) })).status).toBe(429)
  })

  it('verifies no more guesses than the limit when they all arrive at once', async () => {
    const stranger = from('203.0.113.11')
    // An attempt has to be counted before its password is verified. If it were counted afterwards,
    // all 20 could pass the check before the first failure was recorded; as it is, 5 are verified
    // and 15 turned away.
    const answers = await Promise.all(Array.from({ length: 20 }, () => stranger.post('/sign-in/password', { name: op.name, password: 'guess' })))
    const statuses = answers.map((r) => r.status)
    expect(statuses.filter((s) => s === 401)).toHaveLength(5)
    expect(statuses.filter((s) => s === 429)).toHaveLength(15)
  })

  it('guesses from many addresses stop new addresses, but not the one the operator signed in from', async () => {
    const home = from('198.51.100.7')
    t.clock.advance(30_000)
    expect((await home.signIn(op, t.clock)).status).toBe(200)
    for (let i = 0; i < 30; i++) expect((await from(`203.0.113.${100 + i}`).post('/sign-in/password', { name: op.name, password: 'guess' })).status).toBe(401)
    expect((await from('192.0.2.1').post('/sign-in/password', { name: op.name, password: op.password })).status).toBe(429)
    // A new Browser without the earlier cookie, so it is the address that is recognised from the
    // operator's sign-in.
    expect((await from('198.51.100.7').post('/sign-in/password', { name: op.name, password: op.password })).status).toBe(200)
  })
})

describe('cross-site requests', () => {
  it.each([
    ['without the console header', { origin: 'http://localhost' }],
    ['from another origin', { 'x-korvane-console': '1', origin: 'http://localhost:8080' }],
    ['from another site', { 'x-korvane-console': '1', origin: 'https://evil.example' }],
    ['without an Origin', { 'x-korvane-console': '1' }],
  ])('refuses a state-changing call %s', async (_what, headers) => {
    const b = await signedIn(t.app, op, t.clock)
    const before = await t.db.selectFrom('canned_replies').selectAll().execute()
    // The session cookie is valid and sent along, as a browser might do for a forged request, so
    // the headers alone decide the refusal.
    const r = await new Browser(t.app, headers as Record<string, string>).call('POST', '/canned-replies', { title: '问候', content: '您好' }, { cookie: b.cookie })
    expect(r).toMatchObject({ status: 403, body: { error: '请求来源不正确' } })
    // The status alone would not show that the refusal came before the write; the unchanged table
    // does.
    expect(await t.db.selectFrom('canned_replies').selectAll().execute()).toEqual(before)
  })

  it('refuses a read without the console header, and takes the sign-in only from the console page too', async () => {
    const b = await signedIn(t.app, op, t.clock)
    expect((await new Browser(t.app, {}).call('GET', '/me', undefined, { cookie: b.cookie })).status).toBe(403)
    // Name and password are right, so a 403 here means the origin is checked for sign-in as well,
    // where there is no session yet.
    expect((await new Browser(t.app, { 'x-korvane-console': '1', origin: 'https://evil.example' }).post('/sign-in/password', { name: op.name, password: op.password })).status).toBe(403)
  })
})

it('keeps only a digest of the session token', async () => {
  const b = await signedIn(t.app, op, t.clock)
  // The cookie is held as name=value, and the token's alphabet has no equals sign, so the second
  // part is the whole token.
  const token = b.cookie.split('=')[1]
  const rows = await t.db.selectFrom('operator_sessions').select('token_hash').execute()
  expect(rows.some((r) => r.token_hash.includes(token))).toBe(false)
  // 64 hex digits are 256 bits, the form of a digest; the token itself has 43 characters and could
  // not match.
  expect(rows.every((r) => /^[0-9a-f]{64}$/.test(r.token_hash))).toBe(true)
})

