import { createHash, randomBytes } from 'node:crypto'
import type { Db } from '../db/index'
import type { Operator, OperatorSession, OperatorSessionStage } from '../db/schema'
import { iso, MINUTE } from './time'

// Operators' sessions live in the database, so that every worker and box sees the same ones and
// a sign-out or a revocation holds everywhere at the next request. The cookie carries a random
// token; the table keeps only its SHA-256. A session has two stages: the password passed and a
// code still due (short-lived), then signed in; each stage gets a new token, so a token known
// before the sign-in (set by someone else in the browser) is worth nothing after it.

/** Unused this long, a session ends. */
export const IDLE_MS = 30 * MINUTE
/** However busy, a session ends this long after the sign-in. */
export const ABSOLUTE_MS = 12 * 60 * MINUTE
/** Between the password and the code. */
export const PENDING_MS = 5 * MINUTE
/** How stale the last-seen time may get before a request writes it again. */
const TOUCH_EVERY_MS = MINUTE

export function tokenHash(token: string): string {
  return createHash('sha256').update(token).digest('hex')
}

function newToken(): string {
  return randomBytes(32).toString('base64url')
}

export async function startSession(db: Db, operatorId: number, stage: OperatorSessionStage, ip: string, now: number): Promise<string> {
  const token = newToken()
  await db
    .insertInto('operator_sessions')
    .values({
      token_hash: tokenHash(token),
      operator_id: operatorId,
      stage,
      ip,
      created_at: iso(now),
      last_seen_at: iso(now),
      expires_at: iso(now + (stage === 'full' ? ABSOLUTE_MS : PENDING_MS)),
      revoked_at: null,
    })
    .execute()
  return token
}

export interface LiveSession {
  session: OperatorSession
  operator: Operator
}

/**
 * The session a token stands for, while it is of the stage asked for, not revoked, not idle too
 * long, not past its end, and its operator not disabled. A request that finds it renews its
 * last-seen time (at most once a minute).
 */
export async function liveSession(db: Db, token: string, stage: OperatorSessionStage, now: number): Promise<LiveSession | undefined> {
  if (token === '' || token.length > 100) return undefined
  const row = await db
    .selectFrom('operator_sessions as s')
    .innerJoin('operators as o', 'o.id', 's.operator_id')
    .selectAll('s')
    .select(['o.name', 'o.role', 'o.password_hash', 'o.totp_secret', 'o.totp_key_id', 'o.totp_enrolled_at', 'o.disabled', 'o.created_at as o_created_at', 'o.updated_at as o_updated_at'])
    .where('s.token_hash', '=', tokenHash(token))
    .executeTakeFirst()
  if (!row || row.stage !== stage || row.revoked_at !== null || Number(row.disabled) === 1) return undefined
  if (Date.parse(row.expires_at) <= now) return undefined
  const seen = Date.parse(row.last_seen_at)
  if (stage === 'full' && now - seen >= IDLE_MS) return undefined
  if (now - seen >= TOUCH_EVERY_MS) {
    await db.updateTable('operator_sessions').set({ last_seen_at: iso(now) }).where('id', '=', row.id).execute()
  }
  const session: OperatorSession = {
    id: row.id,
    token_hash: row.token_hash,
    operator_id: row.operator_id,
    stage: row.stage,
    ip: row.ip,
    created_at: row.created_at,
    last_seen_at: row.last_seen_at,
    expires_at: row.expires_at,
    revoked_at: row.revoked_at,
  }
  const operator: Operator = {
    id: row.operator_id,
    name: row.name,
    role: row.role,
    password_hash: row.password_hash,
    totp_secret: row.totp_secret,
    totp_key_id: row.totp_key_id,
    totp_enrolled_at: row.totp_enrolled_at,
    disabled: row.disabled,
    created_at: row.o_created_at,
    updated_at: row.o_updated_at,
  }
  return { session, operator }
}

/** Ends the session the token stands for (sign-out, or the password stage giving way to the signed-in one). */
export async function revokeSession(db: Db, token: string, now: number): Promise<void> {
  await db.updateTable('operator_sessions').set({ revoked_at: iso(now) }).where('token_hash', '=', tokenHash(token)).where('revoked_at', 'is', null).execute()
}

/** Ends every session of the operator, on every instance at its next request. */
export async function revokeOperatorSessions(db: Db, operatorId: number, now: number): Promise<number> {
  const r = await db.updateTable('operator_sessions').set({ revoked_at: iso(now) }).where('operator_id', '=', operatorId).where('revoked_at', 'is', null).executeTakeFirst()
  return Number(r.numUpdatedRows)
}

/** Whether the operator has signed in from this address group lately: such an address passes an operator-wide lock. */
export async function signedInFrom(db: Db, operatorId: number, ip: string, since: number): Promise<boolean> {
  const row = await db
    .selectFrom('operator_sessions')
    .select('id')
    .where('operator_id', '=', operatorId)
    .where('stage', '=', 'full')
    .where('ip', '=', ip)
    .where('created_at', '>', iso(since))
    .limit(1)
    .executeTakeFirst()
  return row !== undefined
}

/** Drops sessions that ended long ago; they tell nothing any more. */
export async function pruneSessions(db: Db, now: number, keepMs: number): Promise<void> {
  await db.deleteFrom('operator_sessions').where('expires_at', '<', iso(now - keepMs)).execute()
}
