/*
 * The tests here drive password guessing against an in-process app and check how many guesses
 * reach the hash check, what the rest are answered, and who is still let in. Requests pass through
 * `call`, wrapped by `signIn` for the login route and `info` for a call that carries the
 * credentials. Spies on `verifySecret` count the real checks, while the returned codes and texts
 * show what the caller learns. The scenes first run a setup of failures and then a list of probes
 * against two instances on one database. The last group makes the database refuse writes and
 * expects sign-ins to go on.
 */
import { sql } from 'kysely'
import { afterEach, describe, expect, it, vi } from 'vitest'
import * as passwords from '../src/domain/passwords'
import { ACCOUNT_CLOSE_FAILURES, ACCOUNT_FAILURES, ADDRESS_FAILURES, IN_USE_MS, IP_FAILURES } from '../src/domain/throttle'
import { logAttempts, replay } from './attempt-log'
import { LogCapture, appOn, dialectUnderTest, freshDb, makeUser, startApp, type Answer, type TestApp } from './helpers'

const PASSWORD = 'secret-pass'
const OWNER = '10.0.0.1'
const ELSEWHERE = '10.0.0.2'
const stranger = (k: number) => `10.9.${k}.1`

type App = Pick<TestApp, 'app'>

/**
 * `remoteAddress` sets the peer address the app sees, which is how one test plays several callers.
 * The HTTP status is expected to be 200 even for a refusal, so tests read the outcome from `code`
 * and `status_desc` in the body.
 */
async function call(t: App, ip: string, path: string, query: Record<string, string>): Promise<Answer> {
  const res = await t.app.inject({ method: 'GET', url: `/api${path}`, query, remoteAddress: ip })
  expect(res.statusCode).toBe(200)
  return res.json()
}
const signIn = (t: App, ip: string, account: string, password: string) => call(t, ip, '/login.php', { account_or_email: account, password })
const info = (t: App, ip: string, account: string, password: string) => call(t, ip, '/user.php', { action: 'info', account_or_email: account, password })

const codes = (answers: Answer[]) => answers.map((a) => a.code)
const count = (answers: Answer[], code: number) => answers.filter((a) => a.code === code).length

// The spies replace an export of a module that all tests here share. Left in place, one test's
// call counts, or its held wrong passwords, would carry over into the next.
afterEach(() => {
  vi.restoreAllMocks()
})

describe('guesses arriving at once', () => {
  it.each([
    ['sign-in', signIn, false],
    ['the check on every call', info, false],
    ['sign-in, the owner online elsewhere', signIn, true],
    ['the check on every call, the owner online elsewhere', info, true],
  ])('%s: no more are let through than one address may fail, and the right password behind them is refused', async (_what, send, ownerOnline) => {
    const t = await startApp()
    try {
      // Logging has to start before the first attempt, because `replay` further down works from
      // what was logged.
      await logAttempts(t.db)
      const user = await makeUser(t.db, { password: PASSWORD })
      // The owner's phone polling: the instance remembers the pair as right, from the owner's address.
      if (ownerOnline) expect((await info(t, OWNER, user.account, PASSWORD)).code).toBe(200)
      // The spy starts after the owner's poll, so the check made for that poll is not counted
      // against the limit below.
      const verify = vi.spyOn(passwords, 'verifySecret')
      // All 50 requests are started before any is awaited. The wrong passwords differ from each
      // other because a repeated wrong pair counts only once, and the right one sits at index 39,
      // behind 39 others.
      const answers = await Promise.all(Array.from({ length: 50 }, (_, i) => send(t, stranger(0), user.account, i === 39 ? PASSWORD : `wrong-${i}`)))
      expect(verify.mock.calls.length).toBeLessThanOrEqual(ADDRESS_FAILURES)
      expect(count(answers, 401)).toBeLessThanOrEqual(ADDRESS_FAILURES)
      // A right password that got in is neither 401 nor 429, so the refusals add up to 49 in that
      // case and to 50 otherwise. Any other code would break the sum.
      expect(count(answers, 401) + count(answers, 429)).toBe(50 - (answers[39].code === 200 ? 1 : 0))
      // No guess was let through with five on record, and the right password got in only as one of
      // them: counted, and uncounted again once right (the only row removed).
      const { mostBefore, removed } = await replay(t.db, `user:${user.id}`, stranger(0))
      expect(mostBefore).toBeLessThanOrEqual(ADDRESS_FAILURES - 1)
      // Which requests win the race is not fixed, so both outcomes are accepted, but the log and
      // the answer must agree: one removed row goes with 200, no removed row with 429.
      const letIn = removed === 1
      expect([removed, answers[39].code]).toEqual(letIn ? [1, 200] : [0, 429])
      for (const a of answers.filter((a) => a.code === 429)) expect(a.status_desc).toMatch(/^密码错误次数过多，请\d+分钟后再试$/)
      // And it stays locked for that address afterwards, while the owner's phone goes on.
      expect((await send(t, stranger(0), user.account, PASSWORD)).code).toBe(letIn ? 200 : 429)
      if (ownerOnline) expect((await info(t, OWNER, user.account, PASSWORD)).code).toBe(200)
    } finally {
      await t.close()
    }
  })

  it('from one address over many names: no more are verified than the address may fail', async () => {
    const t = await startApp()
    try {
      // Ten real accounts and 190 unknown names make the 200 answers expected below. Each name is
      // tried once, so no single account collects enough failures to lock, and only the total for
      // the address can refuse.
      const users = await Promise.all(Array.from({ length: 10 }, () => makeUser(t.db, { password: PASSWORD })))
      const names = [...users.map((u) => u.account), ...Array.from({ length: 190 }, (_, i) => `nobody-${i}`)]
      const verify = vi.spyOn(passwords, 'verifySecret')
      const answers = await Promise.all(names.map((name, i) => info(t, OWNER, name, `guess-${i}`)))
      expect(verify.mock.calls.length).toBeLessThanOrEqual(IP_FAILURES)
      expect(count(answers, 401)).toBeLessThanOrEqual(IP_FAILURES)
      expect(count(answers, 401) + count(answers, 429)).toBe(200)
      // This text names no account lock and no minutes, which tells the limit on the address apart
      // from the lock on one account.
      for (const a of answers.filter((a) => a.code === 429)) expect(a.status_desc).toBe('尝试次数过多，请稍后再试')
      // Elsewhere the same accounts are open.
      expect((await signIn(t, ELSEWHERE, users[0].account, PASSWORD)).code).toBe(200)
    } finally {
      await t.close()
    }
  })

  it('the old password of a change counts like a sign-in', async () => {
    const t = await startApp()
    try {
      const user = await makeUser(t.db, { password: PASSWORD })
      expect((await info(t, OWNER, user.account, PASSWORD)).code).toBe(200)
      const verify = vi.spyOn(passwords, 'verifySecret')
      // The account password sent along is right each time and only `old_password` varies, so the
      // failures counted here come from the old password and not from the credentials of the call.
      const change = (old_password: string) =>
        call(t, OWNER, '/user.php', { action: 'update_password', account_or_email: user.account, password: PASSWORD, old_password, new_password: 'brand-new-pass' })
      const answers = await Promise.all(Array.from({ length: 20 }, (_, i) => change(`old-guess-${i}`)))
      expect(verify.mock.calls.length).toBeLessThanOrEqual(ADDRESS_FAILURES)
      expect(answers.filter((a) => a.status_desc === '旧密码错误').length).toBeLessThanOrEqual(ADDRESS_FAILURES)
      // Each of the 20 answers must be either a wrong old password or a 429. With five of the
      // first kind, for example, exactly 15 of the second are expected.
      expect(answers.filter((a) => a.code === 429)).toHaveLength(20 - answers.filter((a) => a.status_desc === '旧密码错误').length)
      // The address is locked out of the account now, the remembered pair included.
      expect((await change(PASSWORD)).status_desc).toMatch(/^密码错误次数过多/)
    } finally {
      await t.close()
    }
  })

  it('a right password at sign-in leaves the guesses still being checked counted', async () => {
    const t = await startApp()
    try {
      const user = await makeUser(t.db, { password: PASSWORD })
      // Wrong passwords are held in their check until the right one has signed in.
      let letGo!: () => void
      // A promise runs its executor at once, so `letGo` is assigned before anything can call it.
      // The `!` on its declaration tells the type checker so.
      const held = new Promise<void>((resolve) => (letGo = resolve))
      // The real function is taken before the spy replaces the export. Calling
      // `passwords.verifySecret` inside the mock would call the mock again without end.
      const verifySecret = passwords.verifySecret
      const verify = vi.spyOn(passwords, 'verifySecret').mockImplementation(async (secret, stored) => {
        if (secret !== PASSWORD) await held
        return verifySecret(secret, stored)
      })
      // These sign-ins are started but not awaited, since they cannot finish before `letGo`. They
      // are one fewer than the limit, which leaves room for the right password to be checked.
      const wrong = Array.from({ length: ADDRESS_FAILURES - 1 }, (_, i) => signIn(t, OWNER, user.account, `wrong-${i}`))
      // The right password may be sent only once all the wrong ones are inside their check.
      // Without this wait it could arrive first, and the test would no longer cover guesses in
      // flight.
      await vi.waitFor(() => expect(verify).toHaveBeenCalledTimes(ADDRESS_FAILURES - 1))
      expect((await signIn(t, OWNER, user.account, PASSWORD)).code).toBe(200)
      letGo()
      expect(codes(await Promise.all(wrong))).toEqual(Array(ADDRESS_FAILURES - 1).fill(401))
      // Those four are failures on record: one more completes the lock, and nothing after it is checked.
      const more = await Promise.all(Array.from({ length: 10 }, (_, i) => signIn(t, OWNER, user.account, `more-${i}`)))
      // With a limit of five the total is six: four held guesses, the right password and a single
      // one of the ten new guesses.
      expect(verify).toHaveBeenCalledTimes(ADDRESS_FAILURES + 1)
      // All ten are 429, the checked one too: the failure that completes the lock is itself
      // answered with the lock and not with 401.
      expect(codes(more).every((c) => c === 429)).toBe(true)
      expect((await signIn(t, OWNER, user.account, PASSWORD)).status_desc).toMatch(LOCKED)
    } finally {
      await t.close()
    }
  })

  it('repeating one wrong pair on every call counts once, a burst of it too', async () => {
    const t = await startApp()
    try {
      const user = await makeUser(t.db, { password: PASSWORD })
      // Three bursts of 20 make 60 calls with the same wrong pair, all answered 401. One row in
      // the whole table afterwards shows that neither the calls at once nor the later rounds added
      // another.
      for (let i = 0; i < 3; i++) {
        const burst = await Promise.all(Array.from({ length: 20 }, () => info(t, OWNER, user.account, 'stale-password')))
        expect(codes(burst).every((c) => c === 401)).toBe(true)
      }
      expect(await t.db.selectFrom('login_attempts').selectAll().execute()).toHaveLength(1)
      expect((await info(t, OWNER, user.account, PASSWORD)).code).toBe(200)
    } finally {
      await t.close()
    }
  })
})

interface Scene {
  /** Two instances over one database; the owner's pair is verified and remembered by `a`. */
  a: TestApp
  b: TestApp
  account: string
}

/**
 * A probe sends one request and returns its answer unjudged; the scene that lists it holds the
 * expected result, so the same probe can expect 200 in one scene and a lock in another.
 */
type Probe = (s: Scene) => Promise<Answer>

const probes = {
  "the owner's remembered pair": (s: Scene) => info(s.a, OWNER, s.account, PASSWORD),
  'the right password on an instance that never saw it': (s: Scene) => info(s.b, OWNER, s.account, PASSWORD),
  'a sign-in there from a new address': (s: Scene) => signIn(s.b, ELSEWHERE, s.account, PASSWORD),
  'a wrong password from a new address': (s: Scene) => signIn(s.b, '10.0.0.3', s.account, 'not-it'),
  'the remembered pair from a guessing address': (s: Scene) => signIn(s.a, stranger(0), s.account, PASSWORD),
  'the right password from a guessing address, new to the instance': (s: Scene) => signIn(s.b, stranger(0), s.account, PASSWORD),
  'the right password from the guessing /64': (s: Scene) => signIn(s.b, '2001:db8:7:1::ff', s.account, PASSWORD),
  'the right password from the next /64': (s: Scene) => signIn(s.b, '2001:db8:7:2::1', s.account, PASSWORD),
} satisfies Record<string, Probe>

/**
 * `satisfies` checks the probes' type but keeps their literal keys, so this is the union of the
 * exact names and a misspelt probe in a scene fails to compile.
 */
type ProbeName = keyof typeof probes

/** Failed guesses on the account, the most each address may make, from `n` addresses. */
async function guessFrom(s: Scene, addresses: (k: number) => string, n: number): Promise<void> {
  // The password holds both `k` and `i`, so no two guesses are the same pair. All of them go to
  // instance `a`; `b` can know of them only through the shared database.
  await Promise.all(
    Array.from({ length: n }, (_, k) =>
      Promise.all(Array.from({ length: ADDRESS_FAILURES }, (_, i) => info(s.a, addresses(k), s.account, `guess-${k}-${i}`))),
    ),
  )
}

/**
 * The minutes are left open because they depend on how much of the lock is left. The tests above
 * may use this constant although it is declared later, as their bodies run after the whole module
 * has loaded.
 */
const LOCKED = /^密码错误次数过多，请\d+分钟后再试$/
const BUSY_ADDRESS = /^尝试次数过多，请稍后再试$/
/**
 * How many addresses, each failing as often as it may, together reach the account's limit. The
 * division should come out even: `Array.from` drops the fraction of a length, and the guesses
 * would then stop short of the limit.
 */
const FEW = ACCOUNT_FAILURES / ADDRESS_FAILURES
/**
 * The same count for the higher limit, at which even the owner's remembered pair is refused.
 */
const MANY = ACCOUNT_CLOSE_FAILURES / ADDRESS_FAILURES

/**
 * The rules of the lock, from what strangers did before. Instance `a` verified the owner's pair
 * first; `b` shares the database and never saw it. The probes run in the order given.
 */
const scenes: [string, (s: Scene) => Promise<void>, [ProbeName, number | RegExp][]][] = [
  [
    'one address failed five times',
    (s) => guessFrom(s, stranger, 1),
    [
      ["the owner's remembered pair", 200],
      ['the right password on an instance that never saw it', 200],
      ['a sign-in there from a new address', 200],
      ['a wrong password from a new address', 401],
      ['the remembered pair from a guessing address', LOCKED],
      ['the right password from a guessing address, new to the instance', LOCKED],
    ],
  ],
  [
    'five addresses of one /64 network failed five times each',
    (s) => guessFrom(s, (k) => `2001:db8:7:1::${k + 1}`, 5),
    [
      ["the owner's remembered pair", 200],
      ['the right password from the guessing /64', LOCKED],
      ['the right password from the next /64', 200],
    ],
  ],
  [
    `${FEW} addresses failed, the owner's password in use`,
    (s) => guessFrom(s, stranger, FEW),
    [
      ["the owner's remembered pair", 200],
      ['the right password on an instance that never saw it', 200],
      ['a sign-in there from a new address', 200],
      ['a wrong password from a new address', 401],
      ['the remembered pair from a guessing address', LOCKED],
    ],
  ],
  [
    `${FEW} addresses failed, the owner's password last used long before`,
    async (s) => {
      // Both instances are moved on, by a minute more than `IN_USE_MS`, and before the guesses are
      // made. Moving the clocks afterwards would age the failures as well as the owner's last use.
      for (const app of [s.a, s.b]) app.clock.advance(IN_USE_MS + 60_000)
      await guessFrom(s, stranger, FEW)
    },
    [
      ['the right password on an instance that never saw it', LOCKED],
      ['a sign-in there from a new address', LOCKED],
      ['a wrong password from a new address', LOCKED],
      ["the owner's remembered pair", 200],
    ],
  ],
  [
    `${MANY} addresses failed`,
    (s) => guessFrom(s, stranger, MANY),
    [
      ["the owner's remembered pair", LOCKED],
      ['the right password on an instance that never saw it', LOCKED],
      ['a sign-in there from a new address', LOCKED],
    ],
  ],
  [
    `one address failed on ${IP_FAILURES} other names`,
    async (s) => {
      // None of these names is the owner's account, so the account itself has no failures on
      // record and only the address has used up its allowance.
      await Promise.all(Array.from({ length: IP_FAILURES }, (_, i) => info(s.a, stranger(0), `nobody-${i}`, 'guess')))
    },
    [
      ['the right password from a guessing address, new to the instance', BUSY_ADDRESS],
      ['the remembered pair from a guessing address', 200],
      ['a sign-in there from a new address', 200],
    ],
  ],
]

describe('a stranger guessing cannot lock the owner out', () => {
  it.each(scenes)('%s', async (_name, before, expected) => {
    const opened = await freshDb()
    const a = await appOn(opened)
    const b = await appOn(opened)
    try {
      const user = await makeUser(opened.db, { password: PASSWORD })
      const s = { a, b, account: user.account }
      // This call makes `a` remember the owner's pair, so it must come before the guesses and must
      // not go to `b`.
      expect((await info(a, OWNER, user.account, PASSWORD)).code).toBe(200)
      await before(s)
      const got: [ProbeName, number | string][] = []
      // The probes run one after another, since a probe can itself add a failure or have a
      // password remembered, and so affect those after it.
      for (const [probe, want] of expected) {
        const answer = await probes[probe](s)
        // For a pattern, a match records the pattern's source and a mismatch the text that came
        // back. The single comparison after the loop then shows every probe of the scene, with the
        // actual wording where one differs.
        got.push([probe, want instanceof RegExp ? (want.test(answer.status_desc) ? want.source : answer.status_desc) : answer.code])
      }
      expect(got).toEqual(expected.map(([probe, want]) => [probe, want instanceof RegExp ? want.source : want]))
    } finally {
      // Both instances use the same database, so it is dropped only after the two are closed.
      await a.close()
      await b.close()
      await opened.drop()
    }
  })

  it('the owner signs in again after the lock has passed, and a reset by mail clears it at once', async () => {
    const t = await startApp()
    try {
      const user = await makeUser(t.db, { password: PASSWORD })
      const guesses = await Promise.all(Array.from({ length: ADDRESS_FAILURES }, (_, i) => signIn(t, OWNER, user.account, `wrong-${i}`)))
      // The guesses run at once, so the position of the 429 is unknown. Sorting puts it last: four
      // times 401, then the one that completed the lock.
      expect(codes(guesses).sort()).toEqual([...Array(ADDRESS_FAILURES - 1).fill(401), 429])
      expect((await signIn(t, OWNER, user.account, PASSWORD)).status_desc).toBe('密码错误次数过多，请15分钟后再试')
      // One second past the 15 minutes named in the message, so the check does not fall on the
      // exact end of the lock.
      t.clock.advance(15 * 60_000 + 1000)
      expect((await signIn(t, OWNER, user.account, PASSWORD)).code).toBe(200)

      await Promise.all(Array.from({ length: ADDRESS_FAILURES }, (_, i) => signIn(t, OWNER, user.account, `again-${i}`)))
      expect((await signIn(t, OWNER, user.account, PASSWORD)).code).toBe(429)
      await call(t, OWNER, '/forgot_password_send.php', { account_or_email: user.account })
      const code = t.mailer.lastCodeFor(user.email!)
      await call(t, OWNER, '/forgot_password_reset.php', { account_or_email: user.account, code, new_password: 'brand-new-pass' })
      // The clock has not moved since the second lock, so this sign-in can succeed only because
      // the reset lifted it.
      expect((await signIn(t, OWNER, user.account, 'brand-new-pass')).code).toBe(200)
    } finally {
      await t.close()
    }
  })
})

describe('a name without an account', () => {
  // Creates the account when the test runs, as the app and its database do not exist while the
  // table is built. The other rows ignore the argument and return a fixed name.
  const user = async (t: TestApp) => (await makeUser(t.db, { password: PASSWORD })).account
  it.each([
    ['an account', user],
    ['a name without an account', async () => 'nobody-at-all'],
    ['an e-mail without an account', async () => 'nobody@example.test'],
  ])('%s: a wrong password costs one scrypt on every call and one on every sign-in', async (_what, name) => {
    const t = await startApp()
    try {
      const account = await name(t)
      const verify = vi.spyOn(passwords, 'verifySecret')
      expect((await info(t, OWNER, account, 'wrong-pass')).code).toBe(401)
      // The same count is expected for all three names, so a name without an account costs as much
      // hashing as a real one, and the work done does not give away which names exist.
      expect(verify).toHaveBeenCalledTimes(1)
      // The same pair again is known to be wrong, without a new hash.
      expect((await info(t, OWNER, account, 'wrong-pass')).code).toBe(401)
      expect(verify).toHaveBeenCalledTimes(1)
      expect((await signIn(t, OWNER, account, 'wrong-pass')).code).toBe(401)
      // A sign-in hashes again even though the pair is already known to be wrong; only the check
      // on every call reuses that result.
      expect(verify).toHaveBeenCalledTimes(2)
    } finally {
      await t.close()
    }
  })
})

/** Makes the database refuse every write of the given kind, as a full disk does. */
async function refuseWrites(t: TestApp, what: 'sign-in time' | 'attempts'): Promise<void> {
  // The text is placed between single quotes in the SQL below, so it must not contain a quote
  // itself.
  const message = 'database or disk is full'
  if (dialectUnderTest === 'sqlite') {
    // An SQLite trigger covers one kind of write, so refusing attempts takes one trigger for
    // inserts and another for deletes. The trigger on `users` names `last_login_at`, which leaves
    // updates of other columns working.
    const statements =
      what === 'sign-in time'
        ? [`create trigger full_login_time before update of last_login_at on users begin select raise(abort, '${message}'); end`]
        : ['insert', 'delete'].map((op) => `create trigger full_attempts_${op} before ${op} on login_attempts begin select raise(abort, '${message}'); end`)
    for (const s of statements) await sql.raw(s).execute(t.db)
    return
  }
  // PostgreSQL triggers call a function, so it has to exist before they are created. The error
  // code is the one the server uses for a full disk, so the app sees the same kind of error.
  await sql.raw(`create or replace function disk_full() returns trigger language plpgsql as $$ begin raise exception '${message}' using errcode = 'disk_full'; end $$`).execute(t.db)
  const statements =
    what === 'sign-in time'
      ? ['create trigger full_login_time before update of last_login_at on users for each row execute function disk_full()']
      : ['create trigger full_attempts before insert or delete on login_attempts for each row execute function disk_full()']
  for (const s of statements) await sql.raw(s).execute(t.db)
}

describe('a full disk', () => {
  it('does not stop a sign-in: the sign-in time is not recorded, with a warning', async () => {
    const logs = new LogCapture()
    const t = await startApp({ logLevel: 'warn' }, { logStream: logs })
    try {
      const user = await makeUser(t.db, { password: PASSWORD })
      // The trigger comes after the user is created, so only the sign-in itself meets the refused
      // write.
      await refuseWrites(t, 'sign-in time')
      const answer = await signIn(t, OWNER, user.account, PASSWORD)
      expect(answer).toMatchObject({ code: 200, status_desc: '登录成功', data: { id: user.id } })
      expect(logs.text).toContain('sign-in time not recorded')
      const row = await t.db.selectFrom('users').select('last_login_at').where('id', '=', user.id).executeTakeFirstOrThrow()
      // Null shows that the write really was refused and that the sign-in succeeded without it.
      expect(row.last_login_at).toBeNull()
    } finally {
      await t.close()
    }
  })

  it('keeps counting guesses in memory when it cannot write them, and lets the right password in', async () => {
    const logs = new LogCapture()
    const t = await startApp({ logLevel: 'warn' }, { logStream: logs })
    try {
      const user = await makeUser(t.db, { password: PASSWORD })
      await refuseWrites(t, 'attempts')
      // Neither adding nor removing an attempt works now, yet a right password must still get in.
      // The spy starts after this call, so its check is not counted below.
      expect((await signIn(t, OWNER, user.account, PASSWORD)).code).toBe(200)
      const verify = vi.spyOn(passwords, 'verifySecret')
      const answers = await Promise.all(Array.from({ length: 20 }, (_, i) => signIn(t, OWNER, user.account, `wrong-${i}`)))
      expect(verify.mock.calls.length).toBeLessThanOrEqual(ADDRESS_FAILURES)
      expect(count(answers, 401) + count(answers, 429)).toBe(20)
      expect(count(answers, 401)).toBeLessThanOrEqual(ADDRESS_FAILURES)
      expect((await signIn(t, OWNER, user.account, PASSWORD)).status_desc).toMatch(LOCKED)
      // The count kept in memory is still held per address: the guessing address is locked, while
      // another one signs in to the same account.
      expect((await signIn(t, ELSEWHERE, user.account, PASSWORD)).code).toBe(200)
      expect(logs.text).toContain('sign-in attempt counted in memory')
    } finally {
      await t.close()
    }
  })
})
