import { createHash } from 'node:crypto'
import type { Db } from '../db/index'
import type { User } from '../db/schema'
import { ApiError } from '../http/envelope'
import { findByAccountOrEmail } from './accounts'
import { LruMap } from './lru'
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
 * Checks the account and password that every call carries. Verified pairs are remembered under
 * a digest of the stored hash and the password, so a changed hash (on any instance) never hits.
 * Wrong pairs are remembered too, so that a device still polling with an old password is told
 * no without paying for scrypt and without counting as a new guess.
 */
export class Credentials {
  private readonly verdicts: LruMap<boolean> | undefined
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

  private static key(user: User, password: string): string {
    return createHash('sha256').update(user.password_hash).update('\0').update(password).digest('base64')
  }

  private lockedUntil(user: User): number | undefined {
    if (user.locked_until === null) return undefined
    const until = Date.parse(user.locked_until)
    return until > this.now() ? until : undefined
  }

  private async verify(user: User, password: string): Promise<boolean> {
    const ok = await verifySecret(password, user.password_hash)
    this.verdicts?.set(Credentials.key(user, password), ok)
    return ok
  }

  /** The check on every call made for the user. */
  async check(accountOrEmail: string, password: string, ip: string): Promise<User> {
    const user = await findByAccountOrEmail(this.db, accountOrEmail)
    if (!user) throw refused()
    const until = this.lockedUntil(user)
    if (until !== undefined) throw new ApiError(429, lockedMessage(until, this.now()))
    const known = this.verdicts?.get(Credentials.key(user, password))
    if (known === true) return user
    if (known === false) throw refused()
    if (await this.throttle.ipBlocked(ip)) throw tooManyFromHere()
    if (await this.verify(user, password)) return user
    const state = await this.throttle.recordFailure(accountKey(user.id, accountOrEmail), ip, user.id)
    if (state.lockedUntil !== undefined) throw new ApiError(429, lockedMessage(state.lockedUntil, this.now()))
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
      ok = this.verdicts?.get(Credentials.key(user, password)) === true || (await this.verify(user, password))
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
