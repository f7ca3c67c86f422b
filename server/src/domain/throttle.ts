import ipaddr from 'ipaddr.js'
import type { Db, DialectName } from '../db/index'
import { serializeOn } from './serialized'
import { iso, MINUTE, type Clock } from './time'

// Failed guesses live in the database, so that every instance counts the same ones. A guess is
// counted before it is verified and stays counted unless it proves right; the numbers below are
// failures within the window, guesses still being checked included.
export const FAILURE_WINDOW_MS = 15 * MINUTE
/** On one account from one address: that address is locked out of the account. */
export const ADDRESS_FAILURES = 5
/** On one account from anywhere (ten addresses at least): only a password in use is still tried. */
export const ACCOUNT_FAILURES = 50
/** On one account from anywhere (forty addresses at least): nothing is let in, remembered pairs neither. */
export const ACCOUNT_CLOSE_FAILURES = 200
/** From one address across accounts: no new password is tried from there. */
export const IP_FAILURES = 50
/** A password verified or served within this time is in use, and its owner passes an account-wide lock. */
export const IN_USE_MS = 30 * MINUTE
/** How often an instance that serves a pair from memory renews its account's mark of use. */
export const MARK_EVERY_MS = 10 * MINUTE

export function accountKey(userId: number | undefined, input: string): string {
  return userId !== undefined ? `user:${userId}` : `name:${input.trim().toLowerCase()}`
}

/**
 * What every per-address limit counts by: an IPv4 address, or an IPv6 one by its /64 network,
 * which one subscriber usually holds whole.
 */
export function addressGroup(ip: string): string {
  if (!ip.includes(':')) return ip.slice(0, 64)
  if (!ipaddr.isValid(ip)) return ip.slice(0, 64)
  const parsed = ipaddr.process(ip)
  if (parsed.kind() === 'ipv4') return parsed.toString()
  const network = (parsed as ipaddr.IPv6).parts.slice(0, 4).map((p) => p.toString(16))
  return `${network.join(':')}::/64`
}

/** Failures within the window, guesses under way included. */
export interface Standing {
  /** On the account from this address. */
  address: number
  /** On the account from anywhere. */
  account: number
  /** From this address on any account. */
  fromAddress: number
}

export interface Pair {
  /** This instance verified the pair before and remembers it as right. */
  held: boolean
  /** The account's password was verified or served lately, by any instance. */
  inUse: boolean
}

export type Judgement =
  | { kind: 'serve' }
  | { kind: 'try' }
  /** Refused unverified, and counted: a remembered pair would have been let in, so this was a guess too. */
  | { kind: 'refuse'; why: 'account' | 'address' }
  /** Refused, not counted. */
  | { kind: 'locked'; scope: 'address' | 'account' }

/** What a call with a pair gets, given the failures on record. */
export function judge(s: Standing, pair: Pair): Judgement {
  if (s.address >= ADDRESS_FAILURES) return { kind: 'locked', scope: 'address' }
  if (s.account >= ACCOUNT_CLOSE_FAILURES) return { kind: 'locked', scope: 'account' }
  if (pair.held) return { kind: 'serve' }
  if (s.fromAddress >= IP_FAILURES) return { kind: 'refuse', why: 'address' }
  if (s.account >= ACCOUNT_FAILURES && !pair.inUse) return { kind: 'refuse', why: 'account' }
  return { kind: 'try' }
}

export interface Reservation {
  judgement: Judgement
  /** The standing before this guess. */
  before: Standing
  /** The attempt row that counts this guess, when it was counted in the database. */
  id?: number
  /** The entry that counts it in memory instead. */
  spilled?: Spilled
  /**
   * The failures on the account from this address that were decided when this guess was counted
   * (asked for at sign-in): what it clears if it proves right. Guesses still being checked are not
   * among them, so a burst cannot wipe its own count.
   */
  earlier: { ids: number[]; spilled: Spilled[] }
}

interface Spilled {
  key: string
  ip: string
  at: number
  /** Found wrong, no longer being checked. */
  failed: boolean
}

const NOTHING_EARLIER: Reservation['earlier'] = { ids: [], spilled: [] }

/** Where a failed write is told of. */
export interface Warn {
  warn(obj: object, msg: string): void
}

// Enough for the limits of many accounts at once; beyond it the oldest are forgotten.
const MAX_SPILLED = 100_000

export class LoginThrottle {
  /** Guesses counted in memory while the database takes no writes (a full disk): same limits, this instance only. */
  private spilled: Spilled[] = []

  constructor(
    private readonly db: Db,
    private readonly now: Clock,
    private readonly dialect: DialectName = 'sqlite',
    private readonly log?: Warn,
  ) {}

  private async standingIn(db: Db, key: string, ip: string): Promise<Standing> {
    const from = iso(this.now() - FAILURE_WINDOW_MS)
    const row = await db
      .selectNoFrom((eb) => [
        eb
          .selectFrom('login_attempts')
          .select((e) => e.fn.countAll<number>().as('n'))
          .where('account_key', '=', key)
          .where('ip', '=', ip)
          .where('created_at', '>', from)
          .as('address'),
        eb
          .selectFrom('login_attempts')
          .select((e) => e.fn.countAll<number>().as('n'))
          .where('account_key', '=', key)
          .where('created_at', '>', from)
          .as('account'),
        eb
          .selectFrom('login_attempts')
          .select((e) => e.fn.countAll<number>().as('n'))
          .where('ip', '=', ip)
          .where('created_at', '>', from)
          .as('from_address'),
      ])
      .executeTakeFirstOrThrow()
    return { address: Number(row.address ?? 0), account: Number(row.account ?? 0), fromAddress: Number(row.from_address ?? 0) }
  }

  /** The failures on record, for a call that has no guess to count (a remembered pair). */
  async standing(key: string, ip: string): Promise<Standing> {
    return this.withSpilled(await this.standingIn(this.db, key, ip), key, ip)
  }

  /** Whether any failures are counted in memory, which the users' rows cannot tell of. */
  get spilling(): boolean {
    return this.spilled.length > 0
  }

  /** Whether failures on the account are counted in memory. */
  spills(key: string): boolean {
    return this.spilled.some((e) => e.key === key)
  }

  /**
   * Judges a guess and counts it in one step, so that of any number of guesses arriving at once
   * no more are let through than the limits allow: whatever is not refused as locked is counted,
   * a remembered pair new to the address too. Whatever completes a lock that would stop a
   * remembered pair marks the user's row, which the check on every call reads anyway. When the
   * count cannot be written, it is kept in memory, so that a full disk neither opens the door to
   * guessing nor shuts out the right password. `withEarlier`: also read which failures from the
   * address were decided by now, for a sign-in to clear.
   */
  async reserve(key: string, ip: string, userId: number | undefined, pair: Pair, withEarlier = false): Promise<Reservation> {
    try {
      return await this.reserveInDb(key, ip, userId, pair, withEarlier)
    } catch (err) {
      this.log?.warn({ err }, 'sign-in attempt counted in memory')
      return this.reserveInMemory(key, ip, await this.standingIn(this.db, key, ip), pair)
    }
  }

  private reserveInDb(key: string, ip: string, userId: number | undefined, pair: Pair, withEarlier: boolean): Promise<Reservation> {
    const now = this.now()
    return this.db.transaction().execute(async (trx) => {
      // The account's counts, then the address's: always in this order, so two never wait on each other.
      await serializeOn(trx, this.dialect, `sign-in guesses on ${key}`)
      await serializeOn(trx, this.dialect, `sign-in guesses from ${ip}`)
      const before = this.withSpilled(await this.standingIn(trx, key, ip), key, ip)
      const judgement = judge(before, pair)
      if (judgement.kind === 'locked') return { judgement, before, earlier: NOTHING_EARLIER }
      const earlier = withEarlier
        ? {
            ids: (
              await trx.selectFrom('login_attempts').select('id').where('account_key', '=', key).where('ip', '=', ip).where('failed_at', 'is not', null).execute()
            ).map((r) => Number(r.id)),
            spilled: this.spilled.filter((e) => e.key === key && e.ip === ip && e.failed),
          }
        : NOTHING_EARLIER
      // Refused unchecked, it is decided at once.
      const failedAt = judgement.kind === 'refuse' ? iso(now) : null
      const row = await trx
        .insertInto('login_attempts')
        .values({ account_key: key, ip, created_at: iso(now), failed_at: failedAt })
        .returning('id')
        .executeTakeFirstOrThrow()
      const locks = before.address + 1 >= ADDRESS_FAILURES || before.account + 1 >= ACCOUNT_CLOSE_FAILURES
      if (locks && userId !== undefined) {
        await trx
          .updateTable('users')
          .set({ locked_until: iso(now + FAILURE_WINDOW_MS) })
          .where('id', '=', userId)
          .execute()
      }
      return { judgement, before, id: Number(row.id), earlier }
    })
  }

  /** Synchronous from the standing on: no other guess can slip in between judging and counting. */
  private reserveInMemory(key: string, ip: string, fromDb: Standing, pair: Pair): Reservation {
    const before = this.withSpilled(fromDb, key, ip)
    const judgement = judge(before, pair)
    if (judgement.kind === 'locked') return { judgement, before, earlier: NOTHING_EARLIER }
    const earlier = { ids: [], spilled: this.spilled.filter((e) => e.key === key && e.ip === ip && e.failed) }
    const spilled = { key, ip, at: this.now(), failed: judgement.kind === 'refuse' }
    this.spilled.push(spilled)
    if (this.spilled.length > MAX_SPILLED) this.spilled.shift()
    return { judgement, before, spilled, earlier }
  }

  private withSpilled(s: Standing, key: string, ip: string): Standing {
    if (this.spilled.length === 0) return s
    const from = this.now() - FAILURE_WINDOW_MS
    this.spilled = this.spilled.filter((e) => e.at > from)
    const out = { ...s }
    for (const e of this.spilled) {
      if (e.key === key) out.account++
      if (e.ip === ip) out.fromAddress++
      if (e.key === key && e.ip === ip) out.address++
    }
    return out
  }

  /** Bookkeeping after a verdict: a write that fails is logged, and the verdict stands. */
  private async quietly(what: string, work: () => Promise<unknown>): Promise<void> {
    try {
      await work()
    } catch (err) {
      this.log?.warn({ err }, what)
    }
  }

  /** A guess found wrong: a failure from now on, which a later right password may clear. */
  fail(r: Reservation): Promise<void> {
    if (r.spilled) r.spilled.failed = true
    const id = r.id
    if (id === undefined) return Promise.resolve()
    const at = iso(this.now())
    return this.quietly('sign-in failure not recorded as decided', () => this.db.updateTable('login_attempts').set({ failed_at: at }).where('id', '=', id).execute())
  }

  /** A guess that proved right is not a failure. */
  release(r: Reservation): Promise<void> {
    if (r.spilled) this.spilled = this.spilled.filter((e) => e !== r.spilled)
    const id = r.id
    if (id === undefined) return Promise.resolve()
    return this.quietly('sign-in attempt not released', () => this.db.deleteFrom('login_attempts').where('id', '=', id).execute())
  }

  /** Drops what has left the window for good. */
  prune(): Promise<void> {
    const before = iso(this.now() - 2 * FAILURE_WINDOW_MS)
    return this.quietly('old sign-in attempts not removed', () => this.db.deleteFrom('login_attempts').where('created_at', '<', before).execute())
  }

  /** When the failures counted for `key` (from `ip`, when given) fall below `limit` again. */
  async lockEnds(key: string, ip: string | undefined, limit: number): Promise<number> {
    const from = this.now() - FAILURE_WINDOW_MS
    let q = this.db.selectFrom('login_attempts').select('created_at').where('account_key', '=', key).where('created_at', '>', iso(from))
    if (ip !== undefined) q = q.where('ip', '=', ip)
    const times = (await q.orderBy('created_at', 'desc').limit(limit).execute()).map((r) => Date.parse(r.created_at))
    for (const e of this.spilled) if (e.key === key && (ip === undefined || e.ip === ip) && e.at > from) times.push(e.at)
    times.sort((a, b) => b - a)
    return times.length >= limit ? times[limit - 1] + FAILURE_WINDOW_MS : this.now()
  }

  /**
   * A right password at sign-in wipes its address's failures on the account that were decided
   * before it was counted; the guesses still being checked then stay counted.
   */
  clearEarlier(r: Reservation): Promise<void> {
    const { ids, spilled } = r.earlier
    if (spilled.length > 0) this.spilled = this.spilled.filter((e) => !spilled.includes(e))
    if (ids.length === 0) return Promise.resolve()
    return this.quietly('sign-in failures not cleared', () => this.db.deleteFrom('login_attempts').where('id', 'in', ids).execute())
  }

  /** Every failure on the account, from everywhere: for whoever proved the mailbox. */
  async clear(key: string, userId?: number): Promise<void> {
    this.spilled = this.spilled.filter((e) => e.key !== key)
    await this.db.deleteFrom('login_attempts').where('account_key', '=', key).execute()
    if (userId !== undefined) {
      await this.db.updateTable('users').set({ locked_until: null }).where('id', '=', userId).where('locked_until', 'is not', null).execute()
    }
  }

  markInUse(userId: number): Promise<void> {
    const at = iso(this.now())
    return this.quietly('password use not marked', () => this.db.updateTable('users').set({ verified_at: at }).where('id', '=', userId).execute())
  }
}

export function lockedMessage(until: number, now: number): string {
  const minutes = Math.max(1, Math.ceil((until - now) / MINUTE))
  return `密码错误次数过多，请${minutes}分钟后再试`
}

/** Erases the guesses counted on an account, for a deleted one. */
export async function eraseAttemptsOn(trx: Db, userId: number): Promise<void> {
  await trx.deleteFrom('login_attempts').where('account_key', '=', accountKey(userId, '')).execute()
}
