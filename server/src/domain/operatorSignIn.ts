import type { Db, DialectName } from '../db/index'
import { markEnrolled, operatorByName, totpSecretOf } from './operators'
import { clearOperatorFailures, forgetOldOperatorFailures, KNOWN_ADDRESS_MS, operatorKey, releaseOperatorGuess, reserveOperatorGuess } from './operatorThrottle'
import { liveSession, pruneSessions, revokeSession, signedInFrom, startSession, type LiveSession } from './operatorSessions'
import { hashSecret, verifySecret } from './passwords'
import { Refusal } from './refusal'
import type { SecretBox } from './secretBox'
import { addressGroup } from './throttle'
import { acceptTotpCode, enrolmentUri } from './totp'

// An operator signs in in two steps: the password, then a code from the authenticator. The first
// step opens a short session of its own that can do nothing but take the code; the second ends it
// and opens the signed-in session under a new token. Until the first code proves the authenticator
// holds the secret, the first step answers the enrolment (secret and address) with it.

const refused = () => new Refusal(401, '操作员名或密码错误')
const pendingGone = () => new Refusal(401, '登录已过期，请重新输入密码')

let decoy: Promise<string> | undefined

export interface PasswordStep {
  /** The token of the session waiting for the code. */
  token: string
  /** While the operator has not enrolled an authenticator yet. */
  enrolment?: { secret: string; otpauthUri: string }
}

export async function signInWithPassword(db: Db, box: SecretBox, dialect: DialectName, name: string, password: string, address: string, now: number): Promise<PasswordStep> {
  const ip = addressGroup(address)
  const key = operatorKey(name)
  const operator = await operatorByName(db, name)
  const known = operator ? await signedInFrom(db, operator.id, ip, now - KNOWN_ADDRESS_MS) : false
  const attempt = await reserveOperatorGuess(db, dialect, key, ip, known, now)
  // A name without an operator (or a disabled one) costs the same work: the answer tells nothing.
  decoy ??= hashSecret('decoy')
  const right = await verifySecret(password, operator ? operator.password_hash : await decoy)
  if (!operator || !right || Number(operator.disabled) === 1) {
    await forgetOldOperatorFailures(db, now)
    throw refused()
  }
  await releaseOperatorGuess(db, attempt)
  const token = await startSession(db, operator.id, 'password', ip, now)
  if (operator.totp_enrolled_at !== null) return { token }
  const secret = totpSecretOf(box, operator)
  return { token, enrolment: { secret, otpauthUri: enrolmentUri(operator.name, secret) } }
}

/** The code for a session that passed the password: answers the signed-in session's token. */
export async function signInWithCode(db: Db, box: SecretBox, dialect: DialectName, pendingToken: string, code: string, address: string, now: number): Promise<{ token: string; live: LiveSession }> {
  const pending = await liveSession(db, pendingToken, 'password', now)
  if (!pending) throw pendingGone()
  const { operator } = pending
  const ip = addressGroup(address)
  const key = operatorKey(operator.name)
  const known = await signedInFrom(db, operator.id, ip, now - KNOWN_ADDRESS_MS)
  const attempt = await reserveOperatorGuess(db, dialect, key, ip, known, now)
  await acceptTotpCode(db, dialect, operator.id, totpSecretOf(box, operator), code, now)
  await releaseOperatorGuess(db, attempt)
  await markEnrolled(db, operator.id, now)
  await revokeSession(db, pendingToken, now)
  const token = await startSession(db, operator.id, 'full', ip, now)
  await clearOperatorFailures(db, key, ip, now)
  // sessions ended long ago tell nothing, not even which addresses are the operator's
  await pruneSessions(db, now, KNOWN_ADDRESS_MS)
  const live = await liveSession(db, token, 'full', now)
  if (!live) throw pendingGone()
  return { token, live }
}
