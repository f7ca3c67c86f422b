import type { Db } from '../db/index'
import { iso, MINUTE, type Clock } from './time'

// Sign-in failures live in the database so that every instance sees the same count.
export const FAILURE_WINDOW_MS = 15 * MINUTE
export const MAX_FAILURES = 5
/** Failures from one address, across accounts, before it is refused for a while. */
export const MAX_IP_FAILURES = 50

export function accountKey(userId: number | undefined, input: string): string {
  return userId !== undefined ? `user:${userId}` : `name:${input.toLowerCase()}`
}

export interface FailureState {
  count: number
  /** Set while the key has MAX_FAILURES failures within the window. */
  lockedUntil?: number
}

export class LoginThrottle {
  constructor(
    private readonly db: Db,
    private readonly now: Clock,
  ) {}

  async state(key: string): Promise<FailureState> {
    const now = this.now()
    const rows = await this.db
      .selectFrom('login_attempts')
      .select('created_at')
      .where('account_key', '=', key)
      .where('created_at', '>', iso(now - FAILURE_WINDOW_MS))
      .orderBy('created_at', 'desc')
      .limit(MAX_FAILURES)
      .execute()
    if (rows.length < MAX_FAILURES) return { count: rows.length }
    // Locked until the oldest of the last few failures leaves the window.
    const until = Date.parse(rows[MAX_FAILURES - 1].created_at) + FAILURE_WINDOW_MS
    return until > now ? { count: rows.length, lockedUntil: until } : { count: rows.length }
  }

  async ipBlocked(ip: string): Promise<boolean> {
    const row = await this.db
      .selectFrom('login_attempts')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('ip', '=', ip)
      .where('created_at', '>', iso(this.now() - FAILURE_WINDOW_MS))
      .executeTakeFirst()
    return Number(row?.n ?? 0) >= MAX_IP_FAILURES
  }

  /** Records one failure; when it completes a lock, the user's row carries it for the cheap check. */
  async recordFailure(key: string, ip: string, userId?: number): Promise<FailureState> {
    const now = this.now()
    await this.db.deleteFrom('login_attempts').where('created_at', '<', iso(now - 2 * FAILURE_WINDOW_MS)).execute()
    await this.db.insertInto('login_attempts').values({ account_key: key, ip, created_at: iso(now) }).execute()
    const state = await this.state(key)
    if (state.lockedUntil !== undefined && userId !== undefined) {
      await this.db
        .updateTable('users')
        .set({ locked_until: iso(state.lockedUntil) })
        .where('id', '=', userId)
        .execute()
    }
    return state
  }

  async clear(key: string, userId?: number): Promise<void> {
    await this.db.deleteFrom('login_attempts').where('account_key', '=', key).execute()
    if (userId !== undefined) {
      await this.db.updateTable('users').set({ locked_until: null }).where('id', '=', userId).where('locked_until', 'is not', null).execute()
    }
  }
}

export function lockedMessage(until: number, now: number): string {
  const minutes = Math.max(1, Math.ceil((until - now) / MINUTE))
  return `密码错误次数过多，请${minutes}分钟后再试`
}
