/*
 * Signs in through the HTTP endpoint and checks which spellings are accepted, what the answer
 * reveals and how repeated wrong passwords are held back. Each test gets an app of its own, with a
 * clock that it can move by hand, so a lock of fifteen minutes is tested without waiting. The
 * slowdown test is the exception and measures real time. Tests that need other settings, or two
 * apps on one database, start and close their own.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { appOn, freshDb, get, makeUser, startApp, type TestApp } from './helpers'

const PASSWORD = 'secret-pass'
const MINUTE = 60_000

let t: TestApp
beforeEach(async () => {
  // Names the headers that carry the caller's place. Without these two settings the app ignores
  // such headers, which a later test checks with an app of its own.
  t = await startApp({ geoProvinceHeader: 'x-geo-province', geoCityHeader: 'x-geo-city' })
})
afterEach(async () => {
  await t.close()
})

const login = (account_or_email: string, password: string, headers: Record<string, string> = {}) =>
  get(t.app, '/login.php', { account_or_email, password }, headers)

describe('sign-in', () => {
  // Each row picks its spelling from the user record, because the account and e-mail are known
  // only once the user has been made. The last row uses capitals as well as blanks.
  it.each([
    ['account name', (u: { account: string }) => u.account],
    ['account name in capitals', (u: { account: string }) => u.account.toUpperCase()],
    ['e-mail', (u: { email: string | null }) => u.email!],
    ['e-mail with blanks around', (u: { email: string | null }) => ` ${u.email!.toUpperCase()} `],
  ])('accepts the %s', async (_what, pick) => {
    const user = await makeUser(t.db, { password: PASSWORD })
    const r = await login(pick(user), PASSWORD)
    expect(r).toMatchObject({ code: 200, status_desc: '登录成功', data: { id: user.id, account: user.account } })
  })

  // A wrong password and an unknown name get the same code and text, so the answer does not tell
  // which accounts exist.
  it.each([
    ['a wrong password', (u: { account: string }) => [u.account, 'not-the-password']],
    ['an unknown account', () => ['nobody', PASSWORD]],
    ['an unknown e-mail', () => ['nobody@example.test', PASSWORD]],
  ])('refuses %s with 401', async (_what, pick) => {
    const user = await makeUser(t.db, { password: PASSWORD })
    const [account, password] = pick(user)
    expect(await login(account, password)).toMatchObject({ code: 401, status_desc: '账号或密码错误', data: null })
  })

  it('answers the UserInfo record and nothing secret', async () => {
    // Three days ahead on the test clock and not on the machine's, since the two may be far apart.
    const vipUntil = new Date(t.clock.ms + 3 * 86_400_000).toISOString()
    const user = await makeUser(t.db, { password: PASSWORD, vip_expire_at: vipUntil })
    await t.db.updateTable('users').set({ avatar: '/uploads/avatars/1.png', coins: 42, exp: 300 }).where('id', '=', user.id).execute()
    const { data } = await login(user.account, PASSWORD)
    // Both lists are sorted, so only the set of names counts. A field added to the answer fails
    // here until it is listed too, which keeps new columns from slipping out unnoticed.
    expect(Object.keys(data).sort()).toEqual(
      [
        'id', 'account', 'nickname', 'email', 'avatar', 'exp', 'coins', 'is_vip', 'vip_expire_time', 'last_login_prov',
        'last_login_city', 'invite_code', 'invite_count', 'continuous_checkin_days', 'created_at',
      ].sort(),
    )
    expect(data).toMatchObject({
      // under the host the call was made to (the injected call's localhost)
      avatar: 'http://localhost/uploads/avatars/1.png',
      coins: 42,
      exp: 300,
      is_vip: 1,
      invite_count: 0,
      continuous_checkin_days: 0,
    })
    expect(data.vip_expire_time).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)
    expect(data.created_at).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)
    // Searches the whole answer as text, so a password hash would be found under whatever field
    // name it appeared.
    expect(JSON.stringify(data)).not.toContain('scrypt')
  })

  it('shows VIP end times in the configured zone, and an expired VIP as not VIP', async () => {
    // 16:30 UTC on 31 May is 00:30 on 1 June in a zone eight hours ahead, so the expected text
    // differs in its date as well as its hour.
    const user = await makeUser(t.db, { password: PASSWORD, vip_expire_at: '2026-05-31T16:30:00.000Z' })
    const { data } = await login(user.account, PASSWORD)
    expect(data).toMatchObject({ is_vip: 0, vip_expire_time: '2026-06-01 00:30:00' })
  })

  it('records province and city from the trusted headers, and keeps them when the headers are missing', async () => {
    const user = await makeUser(t.db, { password: PASSWORD })
    // Header values cannot carry Chinese characters directly, so they are sent percent-encoded and
    // are expected back decoded.
    const first = await login(user.account, PASSWORD, { 'x-geo-province': encodeURIComponent('广东'), 'x-geo-city': encodeURIComponent('深圳') })
    expect(first.data).toMatchObject({ last_login_prov: '广东', last_login_city: '深圳' })
    // No place headers this time: the stored place has to survive and not be overwritten with
    // blanks.
    const second = await login(user.account, PASSWORD)
    expect(second.data).toMatchObject({ last_login_prov: '广东', last_login_city: '深圳' })
  })

  it('ignores place headers when no header is configured', async () => {
    const other = await startApp()
    try {
      const user = await makeUser(other.db, { password: PASSWORD })
      // Any caller can send this header, so it may count only where the settings name it.
      const r = await get(other.app, '/login.php', { account_or_email: user.account, password: PASSWORD }, { 'x-geo-province': 'Guangdong' })
      expect(r.data).toMatchObject({ last_login_prov: '', last_login_city: '' })
    } finally {
      await other.close()
    }
  })
})

describe('repeated wrong passwords', () => {
  it('are refused for fifteen minutes after the fifth, even with the right password, then accepted again', async () => {
    const user = await makeUser(t.db, { password: PASSWORD })
    const codes = []
    for (let i = 0; i < 5; i++) codes.push((await login(user.account, `wrong-${i}`)).code)
    // The fifth wrong try is itself answered with 429, so the caller sees only four plain
    // refusals.
    expect(codes).toEqual([401, 401, 401, 401, 429])
    const locked = await login(user.account, PASSWORD)
    expect(locked).toMatchObject({ code: 429, status_desc: '密码错误次数过多，请15分钟后再试' })
    // The lock covers the e-mail spelling of the account, and every other call.
    expect((await login(user.email!, PASSWORD)).code).toBe(429)
    expect((await get(t.app, '/user.php', { action: 'info', account_or_email: user.account, password: PASSWORD })).code).toBe(429)
    // Ten of the fifteen minutes have passed and the message counts the five that remain. The
    // tries made during the lock do not extend it: five more minutes and one second after this
    // point the right password works again.
    t.clock.advance(10 * MINUTE)
    expect((await login(user.account, PASSWORD)).status_desc).toBe('密码错误次数过多，请5分钟后再试')
    t.clock.advance(5 * MINUTE + 1000)
    expect((await login(user.account, PASSWORD)).code).toBe(200)
  })

  it('start from zero again after a successful sign-in', async () => {
    const user = await makeUser(t.db, { password: PASSWORD })
    for (let i = 0; i < 4; i++) await login(user.account, 'wrong')
    expect((await login(user.account, PASSWORD)).code).toBe(200)
    // Eight wrong tries in all, four on each side of a success. If the success did not clear the
    // count, the first try of this second round would be the fifth and would answer 429.
    for (let i = 0; i < 4; i++) expect((await login(user.account, 'wrong')).code).toBe(401)
  })

  // If only real accounts could be locked, the missing lock would show that a name is unknown.
  it('lock unknown account names the same way', async () => {
    const codes = []
    for (let i = 0; i < 6; i++) codes.push((await login('ghost', `guess-${i}`)).code)
    expect(codes).toEqual([401, 401, 401, 401, 429, 429])
  })

  it('are slowed down before the lock', async () => {
    const slow = await startApp({ loginSlowdownMs: 150 })
    try {
      const user = await makeUser(slow.db, { password: PASSWORD })
      // Measures real elapsed time, because the added wait is a real delay that moving the test
      // clock would not show.
      const timed = async () => {
        const start = performance.now()
        await get(slow.app, '/login.php', { account_or_email: user.account, password: 'wrong' })
        return performance.now() - start
      }
      await timed()
      await timed()
      // Two failures on record: this try waits 150 ms, the next 300 ms.
      expect(await timed()).toBeGreaterThanOrEqual(145)
      expect(await timed()).toBeGreaterThanOrEqual(295)
    } finally {
      await slow.close()
    }
  })

  // The wrong tries are split three and two between the apps, so neither has seen five by itself.
  // The first app can refuse the right password only by reading the shared count.
  it('are counted in the database, so a second instance sees the lock', async () => {
    const opened = await freshDb()
    const a = await appOn(opened)
    const b = await appOn(opened)
    try {
      const user = await makeUser(opened.db, { password: PASSWORD })
      for (let i = 0; i < 3; i++) await get(a.app, '/login.php', { account_or_email: user.account, password: 'wrong' })
      for (let i = 0; i < 2; i++) await get(b.app, '/login.php', { account_or_email: user.account, password: 'wrong' })
      expect((await get(a.app, '/login.php', { account_or_email: user.account, password: PASSWORD })).code).toBe(429)
    } finally {
      await a.close()
      await b.close()
      // The database is dropped last, after both apps that use it have closed.
      await opened.drop()
    }
  })
})
