/*
 * Exercises the account and password sent along with every call, the cache that spares repeated
 * verification, the lock after wrong guesses, and the reset by mailed code. Each test opens its
 * own app and closes it in finally, so cached pairs and counted failures do not carry over. Cost
 * is measured by spying on verifySecret, and the outcome is read from the code field of the
 * answer. The test with two instances runs both on one database.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import * as passwords from '../src/domain/passwords'
import { appOn, freshDb, get, makeUser, startApp, type TestApp } from './helpers'

const PASSWORD = 'secret-pass'

/**
 * Asks for only the app part of a TestApp, and is the cheapest way here to send one credential
 * pair through the check.
 */
const info = (t: Pick<TestApp, 'app'>, account_or_email: string, password: string) =>
  get(t.app, '/user.php', { action: 'info', account_or_email, password })

// Puts the real verifySecret back, so that each test counts its calls from zero.
afterEach(() => {
  vi.restoreAllMocks()
})

describe('the credential check on every call', () => {
  it('answers 401 without or with incomplete credentials', async () => {
    const t = await startApp()
    try {
      const user = await makeUser(t.db, { password: PASSWORD })
      // Nothing, only an account, only a password, and both empty: all four get the same answer as
      // a caller who never logged in.
      for (const q of [{}, { account_or_email: user.account }, { password: PASSWORD }, { account_or_email: '', password: '' }] as Record<string, string>[]) {
        expect(await get(t.app, '/user.php', { action: 'info', ...q })).toMatchObject({ code: 401, status_desc: '请先登录' })
      }
      expect((await info(t, user.account, 'wrong-pass')).code).toBe(401)
      expect((await info(t, user.account, PASSWORD)).code).toBe(200)
    } finally {
      await t.close()
    }
  })

  it('hashes a verified pair once, and not again while the stored hash stays', async () => {
    const t = await startApp()
    try {
      const user = await makeUser(t.db, { password: PASSWORD })
      // The spy still runs the real function and only counts. It is set after makeUser, so the
      // count covers the requests alone.
      const verify = vi.spyOn(passwords, 'verifySecret')
      // Five calls one after another: the first verifies, the other four must be answered from the
      // cache.
      for (let i = 0; i < 5; i++) expect((await info(t, user.account, PASSWORD)).code).toBe(200)
      expect(verify).toHaveBeenCalledTimes(1)
    } finally {
      await t.close()
    }
  })

  it('verifies a burst of calls with one new pair once, and counts a burst of one wrong pair as one guess', async () => {
    const t = await startApp()
    try {
      const user = await makeUser(t.db, { password: PASSWORD })
      const verify = vi.spyOn(passwords, 'verifySecret')
      // Promise.all starts all 20 calls without waiting for the first to finish, so a cache that
      // stored only finished results would let several of them verify. Calls with the same pair
      // have to share the check in progress.
      const burst = (password: string) => Promise.all(Array.from({ length: 20 }, () => info(t, user.account, password)))
      expect((await burst(PASSWORD)).every((r) => r.code === 200)).toBe(true)
      expect(verify).toHaveBeenCalledTimes(1)
      expect((await burst('wrong-once')).every((r) => r.code === 401)).toBe(true)
      // The spy's count runs on: one verification for the right pair plus one for the wrong pair.
      expect(verify).toHaveBeenCalledTimes(2)
      // Twenty failed answers leave one stored failure, so a burst from a single device with a
      // stale password does not use up the guesses before the lock.
      const failures = await t.db.selectFrom('login_attempts').selectAll().execute()
      expect(failures).toHaveLength(1)
    } finally {
      await t.close()
    }
  })

  it('with the cache off, verifies every call', async () => {
    const t = await startApp({ credentialCache: false })
    try {
      const user = await makeUser(t.db, { password: PASSWORD })
      const verify = vi.spyOn(passwords, 'verifySecret')
      // Same pair and same stored hash as in the cached test, but now three calls cost three
      // verifications.
      for (let i = 0; i < 3; i++) expect((await info(t, user.account, PASSWORD)).code).toBe(200)
      expect(verify).toHaveBeenCalledTimes(3)
    } finally {
      await t.close()
    }
  })

  it('refuses the old password on the very next call after a reset, on this and on another instance', async () => {
    const opened = await freshDb()
    const a = await appOn(opened)
    const b = await appOn(opened)
    try {
      const user = await makeUser(opened.db, { password: PASSWORD })
      // Both instances have the pair cached.
      expect((await info(a, user.account, PASSWORD)).code).toBe(200)
      expect((await info(b, user.account, PASSWORD)).code).toBe(200)

      // The reset goes through b alone. Instance a handles no part of it, yet must refuse its
      // cached pair on the next call.
      await get(b.app, '/forgot_password_send.php', { account_or_email: user.account })
      const code = b.mailer.lastCodeFor(user.email!)
      // The code was requested by account name and is redeemed by e-mail; either one names the
      // same user.
      expect(await get(b.app, '/forgot_password_reset.php', { account_or_email: user.email!, code, new_password: 'brand-new-pass' })).toMatchObject({
        code: 200,
      })

      for (const t of [a, b]) {
        expect((await info(t, user.account, PASSWORD)).code).toBe(401)
        expect((await info(t, user.account, 'brand-new-pass')).code).toBe(200)
      }
    } finally {
      // Both apps work on the same database, so they are closed before it is dropped.
      await a.close()
      await b.close()
      await opened.drop()
    }
  })

  it('does not lock an account that a device keeps polling with an old password', async () => {
    const t = await startApp()
    try {
      const user = await makeUser(t.db, { password: PASSWORD })
      // Ten calls are twice the number that locks in the next test, but they repeat one wrong
      // password and so count as one guess. The login afterwards proves the account is still open.
      for (let i = 0; i < 10; i++) expect((await info(t, user.account, 'old-password')).code).toBe(401)
      expect((await get(t.app, '/login.php', { account_or_email: user.account, password: PASSWORD })).code).toBe(200)
    } finally {
      await t.close()
    }
  })

  it('counts different wrong passwords on any call toward the lock', async () => {
    const t = await startApp()
    try {
      const user = await makeUser(t.db, { password: PASSWORD })
      const codes = []
      for (let i = 0; i < 5; i++) codes.push((await info(t, user.account, `guess-${i}`)).code)
      // Five different guesses: guess-0 to guess-3 answer 401, and guess-4 reaches the limit and
      // already answers 429.
      expect(codes).toEqual([401, 401, 401, 401, 429])
      // While the lock holds, even the right password gets 429 and not 200.
      expect((await info(t, user.account, PASSWORD)).code).toBe(429)
    } finally {
      await t.close()
    }
  })
})

describe('password reset', () => {
  it('refuses an unknown account and an account without e-mail', async () => {
    const t = await startApp()
    try {
      const noMail = await makeUser(t.db, { email: null })
      expect(await get(t.app, '/forgot_password_send.php', { account_or_email: 'nobody' })).toMatchObject({ code: 400, status_desc: '账号不存在' })
      expect(await get(t.app, '/forgot_password_send.php', { account_or_email: noMail.account })).toMatchObject({
        code: 400,
        status_desc: '该账号未绑定邮箱',
      })
      // Neither refusal may send mail, including the one for an account that exists.
      expect(t.mailer.sent).toHaveLength(0)
    } finally {
      await t.close()
    }
  })

  it('sends the code to the e-mail on record, and a wrong code changes nothing', async () => {
    const t = await startApp()
    try {
      const user = await makeUser(t.db, { password: PASSWORD })
      const sent = await get(t.app, '/forgot_password_send.php', { account_or_email: user.account })
      expect(sent.code).toBe(200)
      expect(t.mailer.sent.at(-1)!.to).toBe(user.email)
      const code = t.mailer.lastCodeFor(user.email!)
      // The wrong code must differ from the mailed one, which could be 123456 by chance; in that
      // case 654321 is sent instead.
      const bad = await get(t.app, '/forgot_password_reset.php', { account_or_email: user.account, code: code === '123456' ? '654321' : '123456', new_password: 'brand-new-pass' })
      expect(bad.code).toBe(400)
      // The old password still logs in, so the failed reset left the stored one alone.
      expect((await get(t.app, '/login.php', { account_or_email: user.account, password: PASSWORD })).code).toBe(200)
    } finally {
      await t.close()
    }
  })
})
