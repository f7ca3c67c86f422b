import { hash } from 'node:crypto'
import type { Db } from '../db/index'
import type { User } from '../db/schema'
import { Refusal } from './refusal'
import { LruMap } from '../util/lru'
import { findByAccountOrEmail, findCredentials, type CountWithCredentials, type CredentialRow } from './accounts'
import { hashSecret, verifySecret } from './passwords'
import {
  ACCOUNT_CLOSE_FAILURES,
  ACCOUNT_FAILURES,
  ADDRESS_FAILURES,
  IN_USE_MS,
  LoginThrottle,
  MARK_EVERY_MS,
  accountKey,
  addressGroup,
  judge,
  lockedMessage,
  type Judgement,
} from './throttle'
import { sleep, type Clock } from './time'

export interface CredentialOptions {
  cache: boolean
  cacheSize: number
  slowdownMs: number
}

const refused = () => new Refusal(401, '账号或密码错误')
const tooManyFromHere = () => new Refusal(429, '尝试次数过多，请稍后再试')

/**
 * What an instance remembers of a pair: wrong, or right together with the addresses it was proved
 * right from (their groups, the newest last). Only from those is it let in without counting.
 */
type Verdict = false | Set<string>

/** Addresses remembered per right pair; a phone that moves further proves its pair again. */
const ADDRESSES_PER_PAIR = 8

/**
 * How a password is checked: on every call a wrong pair that was seen before is refused again
 * without counting (a device polling with an old password); at sign-in and for the old password of
 * a change every wrong one counts, and repeated ones at sign-in are slowed.
 */
type Mode = 'check' | 'sign-in' | 'confirm'

/** Whose password is checked, from where; the names its failures count under are made when needed. */
class Subject {
  private keyText: string | undefined
  private group: string | undefined

  constructor(
    /** The account, or none for a name that has no account. */
    readonly user: CredentialRow | undefined,
    private readonly input: string,
    private readonly address: string,
  ) {}

  get key(): string {
    return (this.keyText ??= accountKey(this.user?.id, this.input))
  }

  get ip(): string {
    return (this.group ??= addressGroup(this.address))
  }
}

/**
 * Checks the account and password that every call carries. Verdicts are remembered under a digest
 * of the stored hash and the password, so a changed hash (on any instance) never hits. A right
 * pair is let in from memory only from an address it was proved right from; from any other it is a
 * guess like any other, counted and checked in full, so that it cannot slip past the count of a
 * burst it arrives in, and its answer takes as long as a wrong one's. Wrong pairs are remembered
 * too, so that a device still polling with an old password is told no without paying for scrypt
 * and without counting as a new guess. A name without an account costs the same work as one
 * with, so that the answers do not tell which accounts exist.
 */
export class Credentials {
  private readonly verdicts: LruMap<Verdict> | undefined
  /** Guesses under way: a burst of calls with one new pair from one address counts once, and with the cache on pays for scrypt once. */
  private readonly pending = new Map<string, Promise<boolean>>()
  /** Pairs whose first check is under way, to the verdict it reaches (undefined when it was refused unchecked). */
  private readonly checking = new Map<string, Promise<boolean | undefined>>()
  /** When this instance last marked each user's password in use (or found it marked). */
  private readonly marked = new Map<number, number>()
  private decoy: Promise<string> | undefined

  constructor(
    private readonly db: Db,
    private readonly now: Clock,
    private readonly options: CredentialOptions,
    private readonly throttle = new LoginThrottle(db, now),
  ) {
    this.verdicts = options.cache ? new LruMap<Verdict>(options.cacheSize) : undefined
  }

  /** The verdict cache's size and counts, for the metrics. */
  cacheFigures(): { entries: number; hits: number; misses: number } {
    const v = this.verdicts
    return { entries: v?.size ?? 0, hits: v?.hits ?? 0, misses: v?.misses ?? 0 }
  }

  private static pairKey(s: Subject, password: string): string {
    const against = s.user ? s.user.password_hash : `\0${s.key}`
    return hash('sha256', `${against}\0${password}`, 'base64')
  }

  private since(at: string | null): number {
    return at === null ? Infinity : this.now() - Date.parse(at)
  }

  private inUse(user: CredentialRow | undefined): boolean {
    return user !== undefined && this.since(user.verified_at) < IN_USE_MS
  }

  /** Tells why a call is refused unverified, with the lock's end where there is one. */
  private async refusal(s: Subject, j: Judgement): Promise<Refusal> {
    if (j.kind === 'refuse' && j.why === 'address') return tooManyFromHere()
    const until =
      j.kind === 'locked' && j.scope === 'address'
        ? await this.throttle.lockEnds(s.key, s.ip, ADDRESS_FAILURES)
        : await this.throttle.lockEnds(s.key, undefined, j.kind === 'locked' ? ACCOUNT_CLOSE_FAILURES : ACCOUNT_FAILURES)
    return new Refusal(429, lockedMessage(until, this.now()))
  }

  /** Whether a lock that stops remembered pairs may be in force; the user's row tells, without a query. */
  private mayBeLocked(s: Subject): boolean {
    const until = s.user!.locked_until
    return (until !== null && Date.parse(until) > this.now()) || (this.throttle.spilling && this.throttle.spills(s.key))
  }

  private async refuseIfLocked(s: Subject): Promise<void> {
    const j = judge(await this.throttle.standing(s.key, s.ip), { held: true, inUse: true })
    if (j.kind !== 'serve') throw await this.refusal(s, j)
  }

  private remember(userId: number, markedAt: number): void {
    // Bounded like the verdicts; forgetting only costs a mark written again.
    if (this.marked.size >= this.options.cacheSize) this.marked.clear()
    this.marked.set(userId, markedAt)
  }

  /** Renews the user's mark of use now and then; not waited for, as a missed mark matters only under an account-wide lock. */
  private renewMark(userId: number): void {
    const now = this.now()
    const last = this.marked.get(userId)
    if (last !== undefined && now - last < MARK_EVERY_MS) return
    this.remember(userId, now)
    void this.throttle.markInUse(userId)
  }

  /** The hot path: a pair remembered as right from this address, and no lock on record that could stop it. */
  private servable(s: Subject, pair: string): boolean {
    const known = this.verdicts?.get(pair)
    if (!(known instanceof Set) || !known.has(s.ip) || this.mayBeLocked(s)) return false
    this.renewMark(s.user!.id)
    return true
  }

  private learn(pair: string, ok: boolean, ip: string): void {
    const verdicts = this.verdicts
    if (!verdicts) return
    if (!ok) return verdicts.set(pair, false)
    const known = verdicts.peek(pair)
    const from = known instanceof Set ? known : new Set<string>()
    from.delete(ip)
    from.add(ip)
    if (from.size > ADDRESSES_PER_PAIR) from.delete(from.values().next().value as string)
    verdicts.set(pair, from)
  }

  private async verify(s: Subject, password: string): Promise<boolean> {
    if (s.user) return verifySecret(password, s.user.password_hash)
    this.decoy ??= hashSecret('decoy')
    await verifySecret(password, await this.decoy)
    return false
  }

  /**
   * One guess: counted first, then verified when the limits allow, and uncounted again if right.
   * `known`: the verdict on the pair, when the instance has one (remembered, or just reached by a
   * guess from another address). A right one lets the guess past the limits that stop only new
   * passwords and, with the cache on, is not hashed again; it is counted all the same. A wrong one
   * is hashed again, so that a sign-in takes as long whether the pair was seen before or not.
   */
  private async guess(s: Subject, password: string, mode: Mode, known: boolean | undefined): Promise<boolean> {
    const r = await this.throttle.reserve(s.key, s.ip, s.user?.id, { held: known === true, inUse: this.inUse(s.user) }, mode === 'sign-in')
    if (r.judgement.kind !== 'try' && r.judgement.kind !== 'serve') throw await this.refusal(s, r.judgement)
    if (mode === 'sign-in' && r.before.address >= 2 && this.options.slowdownMs > 0) {
      await sleep(this.options.slowdownMs * (r.before.address - 1))
    }
    const ok = known === true && this.verdicts ? true : await this.verify(s, password)
    if (ok) {
      await this.throttle.release(r)
      if (mode === 'sign-in') await this.throttle.clearEarlier(r)
      const user = s.user!
      // Not waited for, like every renewal. Marked now or lately: the next renewal, 10 minutes on,
      // finds the mark at most 20 minutes old.
      if (this.since(user.verified_at) >= MARK_EVERY_MS) void this.throttle.markInUse(user.id)
      this.remember(user.id, this.now())
      return true
    }
    await this.throttle.fail(r)
    await this.throttle.prune()
    if (r.before.address + 1 >= ADDRESS_FAILURES) throw await this.refusal(s, { kind: 'locked', scope: 'address' })
    if (r.before.account + 1 >= ACCOUNT_CLOSE_FAILURES) throw await this.refusal(s, { kind: 'locked', scope: 'account' })
    return false
  }

  /**
   * Decides a pair from an address once however many calls ask at the same moment; the calls that
   * wait are decided by the one guess, a lock included. Only the check on every call is answered
   * from memory: a sign-in and the old password of a change are always counted guesses, and so is
   * a right pair from an address it was not proved right from.
   */
  private async decide(s: Subject, password: string, mode: Mode, pair = Credentials.pairKey(s, password)): Promise<boolean> {
    const remembered = this.verdicts?.get(pair)
    if (mode === 'check') {
      if (remembered instanceof Set && remembered.has(s.ip)) {
        if (this.mayBeLocked(s)) await this.refuseIfLocked(s)
        this.renewMark(s.user!.id)
        return true
      }
      if (remembered === false) return false
    }
    let known = remembered === undefined ? undefined : remembered !== false
    const flight = `${mode}\0${s.ip}\0${pair}`
    for (;;) {
      const running = this.pending.get(flight)
      if (running) {
        const ok = await running
        // Without memory every call pays for its own verification; the burst is still one guess.
        return this.verdicts ? ok : this.verify(s, password)
      }
      const checking = known === undefined ? this.checking.get(pair) : undefined
      if (!checking) break
      // A guess from another address is checking the same pair: this one waits for the verdict,
      // uncounted and unanswered until then, and is counted on its own after.
      known = await checking
      if (mode === 'check' && known === false) return false
    }
    const first = this.guess(s, password, mode, known)
    this.pending.set(flight, first)
    if (known === undefined) {
      const verdict = first.then((ok) => ok, () => undefined)
      this.checking.set(pair, verdict)
      void verdict.then(() => this.checking.get(pair) === verdict && this.checking.delete(pair))
    }
    first.then((ok) => this.learn(pair, ok, s.ip), () => undefined).finally(() => this.pending.delete(flight))
    return first
  }

  private subject(user: CredentialRow | undefined, accountOrEmail: string, ip: string): Subject {
    return new Subject(user, accountOrEmail, ip)
  }

  /** The check on every call made for the user; answers the user's id. */
  async check(accountOrEmail: string, password: string, ip: string): Promise<number> {
    return (await this.checkWith(accountOrEmail, password, ip)).id
  }

  /** The same check, also answering a count about the user, read in the same query. */
  async checkWith(accountOrEmail: string, password: string, ip: string, count?: CountWithCredentials): Promise<{ id: number; count: number }> {
    const user = await findCredentials(this.db, accountOrEmail, count)
    const s = this.subject(user, accountOrEmail, ip)
    const pair = Credentials.pairKey(s, password)
    if (!this.servable(s, pair) && !(await this.decide(s, password, 'check', pair))) throw refused()
    return { id: user!.id, count: Number(user!.count ?? 0) }
  }

  /** Sign-in: like the check, but every wrong password counts and repeated ones are slowed. */
  async signIn(accountOrEmail: string, password: string, ip: string): Promise<User> {
    const user = await findByAccountOrEmail(this.db, accountOrEmail)
    if (!(await this.decide(this.subject(user, accountOrEmail, ip), password, 'sign-in'))) throw refused()
    return user!
  }

  /** The password of a signed-in user asked for again (to change it): every wrong one counts. */
  confirm(user: CredentialRow, password: string, ip: string): Promise<boolean> {
    return this.decide(this.subject(user, '', ip), password, 'confirm')
  }
}
