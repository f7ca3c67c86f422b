import { hash } from 'node:crypto'
import type { Db } from '../db/index'
import type { User } from '../db/schema'
import { ApiError } from '../http/envelope'
import { LruMap } from '../util/lru'
import { findByAccountOrEmail, findCredentials, type CredentialRow, type Rider } from './accounts'
import { hashSecret, verifySecret } from './passwords'
import { LoginThrottle, accountKey, lockedMessage } from './throttle'
import { sleep, type Clock } from './time'

export interface CredentialOptions {
  cache: boolean
  cacheSize: number
  slowdownMs: number
}

const refused = () => new ApiError(401, '账号或密码错误')
const tooManyFromHere = () => new ApiError(429, '尝试次数过多，请稍后再试')

/**
 * Checks the account and password that every call carries. Verdicts are remembered under a digest
 * of the stored hash and the password, so a changed hash (on any instance) never hits. Wrong pairs
 * are remembered too, so that a device still polling with an old password is told no without
 * paying for scrypt and without counting as a new guess.
 */
export class Credentials {
  private readonly verdicts: LruMap<boolean> | undefined
  /** Verifications under way (with the cache on): a burst of calls with one new pair pays for scrypt once. */
  private readonly pending = new Map<string, Promise<boolean>>()
  private readonly throttle: LoginThrottle
  private decoy: Promise<string> | undefined

  constructor(
    private readonly db: Db,
    private readonly now: Clock,
    private readonly options: CredentialOptions,
  ) {
    this.verdicts = options.cache ? new LruMap<boolean>(options.cacheSize) : undefined
    this.throttle = new LoginThrottle(db, now)
  }

  private static key(user: CredentialRow, password: string): string {
    return hash('sha256', `${user.password_hash}\0${password}`, 'base64')
  }

  private lockedUntil(user: CredentialRow): number | undefined {
    if (user.locked_until === null) return undefined
    const until = Date.parse(user.locked_until)
    return until > this.now() ? until : undefined
  }

  /**
   * Verifies the pair once however many calls ask at the same moment; `gate` runs first, inside
   * the shared verification, so that the waiting calls are decided by it too.
   */
  private verify(user: CredentialRow, password: string, key: string, gate?: () => Promise<void>): { result: Promise<boolean>; shared: boolean } {
    const running = this.pending.get(key)
    if (running) return { result: running, shared: true }
    const result = (async () => {
      await gate?.()
      return verifySecret(password, user.password_hash)
    })()
    if (this.verdicts) {
      const verdicts = this.verdicts
      this.pending.set(key, result)
      result.then((ok) => verdicts.set(key, ok), () => undefined).finally(() => this.pending.delete(key))
    }
    return { result, shared: false }
  }

  /** The check on every call made for the user; answers the user's id. */
  async check(accountOrEmail: string, password: string, ip: string): Promise<number> {
    return (await this.checkWith(accountOrEmail, password, ip)).id
  }

  /** The same check, also answering the rider's figure, read in the same query. */
  async checkWith(accountOrEmail: string, password: string, ip: string, rider?: Rider): Promise<{ id: number; rider: number }> {
    const user = await findCredentials(this.db, accountOrEmail, rider)
    if (!user) throw refused()
    const until = this.lockedUntil(user)
    if (until !== undefined) throw new ApiError(429, lockedMessage(until, this.now()))
    const key = Credentials.key(user, password)
    const accepted = { id: user.id, rider: Number(user.rider ?? 0) }
    const known = this.verdicts?.get(key)
    if (known === true) return accepted
    if (known === false) throw refused()
    const { result, shared } = this.verify(user, password, key, async () => {
      if (await this.throttle.ipBlocked(ip)) throw tooManyFromHere()
    })
    if (await result) return accepted
    // Calls that shared one verification are one guess.
    if (!shared) {
      const state = await this.throttle.recordFailure(accountKey(user.id, accountOrEmail), ip, user.id)
      if (state.lockedUntil !== undefined) throw new ApiError(429, lockedMessage(state.lockedUntil, this.now()))
    }
    throw refused()
  }

  /** Sign-in: like the check, but every wrong password counts and repeated ones are slowed. */
  async signIn(accountOrEmail: string, password: string, ip: string): Promise<User> {
    const user = await findByAccountOrEmail(this.db, accountOrEmail)
    const key = accountKey(user?.id, accountOrEmail.trim())
    const userLock = user ? this.lockedUntil(user) : undefined
    if (userLock !== undefined) throw new ApiError(429, lockedMessage(userLock, this.now()))
    if (await this.throttle.ipBlocked(ip)) throw tooManyFromHere()
    const before = await this.throttle.state(key)
    if (before.lockedUntil !== undefined) throw new ApiError(429, lockedMessage(before.lockedUntil, this.now()))
    if (before.count >= 2 && this.options.slowdownMs > 0) await sleep(this.options.slowdownMs * (before.count - 1))

    let ok: boolean
    if (user) {
      const pair = Credentials.key(user, password)
      ok = this.verdicts?.get(pair) === true || (await this.verify(user, password, pair).result)
    } else {
      // Same work as for a real account, so the answer's timing does not tell which names exist.
      this.decoy ??= hashSecret('decoy')
      await verifySecret(password, await this.decoy)
      ok = false
    }
    if (!ok) {
      const state = await this.throttle.recordFailure(key, ip, user?.id)
      if (state.lockedUntil !== undefined) throw new ApiError(429, lockedMessage(state.lockedUntil, this.now()))
      throw refused()
    }
    if (before.count > 0) await this.throttle.clear(key, user!.id)
    return user!
  }
}
