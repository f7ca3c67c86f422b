import { Secret, TOTP } from 'otpauth'
import { isUniqueViolation, type Db, type DialectName } from '../db/index'
import { Refusal } from './refusal'
import { serializeOn } from './serialized'
import { iso } from './time'

// Time-based one-time codes (RFC 6238: SHA-1, 6 digits, 30-second steps), as every authenticator
// app makes them. A code is taken from the step before, the current one or the one after (a
// clock a little off), and only once: the steps used are rows in the database, so a code seen
// on the wire is refused on every instance, for as long as it could be valid.

export const TOTP_PERIOD_S = 30
export const TOTP_DIGITS = 6
/** Steps on either side of the current one that are still taken. */
export const TOTP_WINDOW = 1
const ISSUER = 'Korvane 控制台'

export function newTotpSecret(): string {
  return new Secret({ size: 20 }).base32
}

function totp(secret: string, label = 'operator'): TOTP {
  return new TOTP({ issuer: ISSUER, label, secret: Secret.fromBase32(secret), algorithm: 'SHA1', digits: TOTP_DIGITS, period: TOTP_PERIOD_S })
}

/** The otpauth:// address an authenticator app enrols from (as a QR code or typed in). */
export function enrolmentUri(operatorName: string, secret: string): string {
  return totp(secret, operatorName).toString()
}

/** The code of the step `timestamp` falls in (tests, and the operator's own check). */
export function totpCode(secret: string, timestamp: number): string {
  return totp(secret).generate({ timestamp })
}

export function totpStep(timestamp: number): number {
  return Math.floor(timestamp / 1000 / TOTP_PERIOD_S)
}

const wrongCode = () => new Refusal(401, '验证码错误')
const usedCode = () => new Refusal(401, '该验证码已使用，请等待下一个验证码')

/**
 * Accepts the code once: right for a step within the window, and no code of that step or a later
 * one used before (a code older than the newest one used is refused too). Serialised per
 * operator, so two requests with one code at once let one in.
 */
export async function acceptTotpCode(db: Db, dialect: DialectName, operatorId: number, secret: string, raw: string, now: number): Promise<void> {
  const token = raw.replace(/\s+/g, '')
  if (!new RegExp(`^\\d{${TOTP_DIGITS}}$`).test(token)) throw wrongCode()
  const delta = totp(secret).validate({ token, timestamp: now, window: TOTP_WINDOW })
  if (delta === null) throw wrongCode()
  const step = totpStep(now) + delta
  try {
    await db.transaction().execute(async (trx) => {
      await serializeOn(trx, dialect, `operator totp ${operatorId}`)
      const last = await trx
        .selectFrom('operator_totp_codes')
        .select((eb) => eb.fn.max('counter').as('step'))
        .where('operator_id', '=', operatorId)
        .executeTakeFirst()
      if (last?.step !== null && last?.step !== undefined && Number(last.step) >= step) throw usedCode()
      await trx.insertInto('operator_totp_codes').values({ operator_id: operatorId, counter: step, created_at: iso(now) }).execute()
      // Only the newest step matters from now on.
      await trx.deleteFrom('operator_totp_codes').where('operator_id', '=', operatorId).where('counter', '<', step).execute()
    })
  } catch (err) {
    if (isUniqueViolation(err)) throw usedCode()
    throw err
  }
}

/** A new secret means a new authenticator: the steps the old one used say nothing about it. */
export async function forgetTotpCodes(db: Db, operatorId: number): Promise<void> {
  await db.deleteFrom('operator_totp_codes').where('operator_id', '=', operatorId).execute()
}
