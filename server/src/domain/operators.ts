import { randomBytes } from 'node:crypto'
import { isUniqueViolation, type Db } from '../db/index'
import type { Operator, OperatorRole } from '../db/schema'
import { audited, type Actor } from './audit'
import { revokeOperatorSessions } from './operatorSessions'
import { hashSecret } from './passwords'
import { invalid, Refusal } from './refusal'
import { seal, unseal, type SecretBox } from './secretBox'
import { enrolmentUri, forgetTotpCodes, newTotpSecret } from './totp'
import { iso } from './time'

// Operators of the console: accounts of their own, apart from the app's users. A new operator,
// and one whose password or authenticator is reset, gets a generated first password and an
// enrolment address, shown once to whoever made them; neither can be read back later. The
// authenticator's secret is kept sealed (secretBox.ts), bound to the operator it belongs to.

export const OPERATOR_ROLES: readonly OperatorRole[] = ['admin', 'support']
export const ROLE_NAMES: Record<OperatorRole, string> = { admin: '管理员', support: '客服' }
const NAME = /^[a-z][a-z0-9._-]{1,31}$/

export function isOperatorRole(value: string): value is OperatorRole {
  return (OPERATOR_ROLES as readonly string[]).includes(value)
}

export function operatorName(raw: string): string {
  const name = raw.trim().toLowerCase()
  if (!NAME.test(name)) throw invalid('操作员名须为2到32个字符：小写字母开头，可含数字、点、下划线和连字符')
  return name
}

/** 20 characters from an alphabet without look-alikes (about 110 bits). */
export function generatePassword(): string {
  const alphabet = 'abcdefghjkmnpqrstuvwxyzABCDEFGHJKMNPQRSTUVWXYZ23456789'
  let s = ''
  for (const b of randomBytes(20)) s += alphabet[b % alphabet.length]
  return s
}

/** What an operator is, without the secrets. */
export interface OperatorView {
  id: number
  name: string
  role: OperatorRole
  disabled: boolean
  enrolled: boolean
  created_at: string
}

export function operatorView(o: Operator): OperatorView {
  return { id: Number(o.id), name: o.name, role: o.role, disabled: Number(o.disabled) === 1, enrolled: o.totp_enrolled_at !== null, created_at: o.created_at }
}

/** Shown once: a generated password and/or the authenticator's enrolment address, whichever was made. */
export interface OperatorCredentials {
  operator: OperatorView
  password?: string
  secret?: string
  otpauthUri?: string
}

export async function operatorByName(db: Db, name: string): Promise<Operator | undefined> {
  return db.selectFrom('operators').selectAll().where('name', '=', name.trim().toLowerCase()).executeTakeFirst()
}

export async function operatorById(db: Db, id: number): Promise<Operator | undefined> {
  return db.selectFrom('operators').selectAll().where('id', '=', id).executeTakeFirst()
}

export async function listOperators(db: Db): Promise<OperatorView[]> {
  return (await db.selectFrom('operators').selectAll().orderBy('id').execute()).map(operatorView)
}

const noSuchOperator = (name: string) => new Refusal(404, `操作员“${name}”不存在`)

/** What the sealed secret is authenticated with: it opens for this operator alone. */
const secretContext = (name: string) => `operator ${name} totp`

function sealedSecret(box: SecretBox, name: string, secret: string): Pick<Operator, 'totp_secret' | 'totp_key_id'> {
  const { keyId, sealed } = seal(box, secret, secretContext(name))
  return { totp_secret: sealed, totp_key_id: keyId }
}

/** The operator's authenticator secret, as base32. */
export function totpSecretOf(box: SecretBox, o: Pick<Operator, 'name' | 'totp_secret' | 'totp_key_id'>): string {
  return o.totp_key_id === null ? o.totp_secret : unseal(box, { keyId: o.totp_key_id, sealed: o.totp_secret }, secretContext(o.name))
}

/**
 * Seals again, under the current key, every secret that is not under it yet: the plain ones of
 * before, and those of a key being retired. Each row is changed only while it still holds what
 * was read, so a reset at the same moment is kept. Answers how many were sealed.
 */
export async function resealOperatorSecrets(db: Db, box: SecretBox): Promise<number> {
  const rows = await db
    .selectFrom('operators')
    .select(['id', 'name', 'totp_secret', 'totp_key_id'])
    .where((eb) => eb.or([eb('totp_key_id', 'is', null), eb('totp_key_id', '!=', box.keyId)]))
    .execute()
  let sealed = 0
  for (const o of rows) {
    const r = await db
      .updateTable('operators')
      .set(sealedSecret(box, o.name, totpSecretOf(box, o)))
      .where('id', '=', o.id)
      .where('totp_secret', '=', o.totp_secret)
      .executeTakeFirst()
    sealed += Number(r.numUpdatedRows)
  }
  return sealed
}

export async function addOperator(db: Db, box: SecretBox, actor: Actor, rawName: string, role: OperatorRole, now: number): Promise<OperatorCredentials> {
  const name = operatorName(rawName)
  if (!isOperatorRole(role)) throw invalid('角色须为 admin 或 support')
  const password = generatePassword()
  const secret = newTotpSecret()
  const passwordHash = await hashSecret(password)
  try {
    const operator = await audited(db, actor, now, async (trx) => {
      const o = await trx
        .insertInto('operators')
        .values({ name, role, password_hash: passwordHash, ...sealedSecret(box, name, secret), totp_enrolled_at: null, disabled: 0, created_at: iso(now), updated_at: iso(now) })
        .returningAll()
        .executeTakeFirstOrThrow()
      const view = operatorView(o)
      return { result: view, entry: { action: 'operator.add', targetType: 'operator', targetId: o.id, after: { name, role } } }
    })
    return { operator, password, secret, otpauthUri: enrolmentUri(name, secret) }
  } catch (err) {
    if (isUniqueViolation(err)) throw new Refusal(409, `操作员“${name}”已存在`)
    throw err
  }
}

async function change(
  db: Db,
  actor: Actor,
  name: string,
  action: string,
  now: number,
  set: (o: Operator) => Partial<Operator> | Promise<Partial<Operator>>,
): Promise<Operator> {
  return audited(db, actor, now, async (trx) => {
    const o = await operatorByName(trx, name)
    if (!o) throw noSuchOperator(name)
    const changes = await set(o)
    const updated = await trx
      .updateTable('operators')
      .set({ ...changes, updated_at: iso(now) })
      .where('id', '=', o.id)
      .returningAll()
      .executeTakeFirstOrThrow()
    const before = operatorView(o)
    const after = operatorView(updated)
    return { result: updated, entry: { action, targetType: 'operator', targetId: o.id, before: { disabled: before.disabled, enrolled: before.enrolled }, after: { disabled: after.disabled, enrolled: after.enrolled } } }
  })
}

/** A disabled operator cannot sign in, and every session of theirs ends at once. */
export async function setOperatorDisabled(db: Db, actor: Actor, name: string, disabled: boolean, now: number): Promise<OperatorView> {
  const o = await change(db, actor, name, disabled ? 'operator.disable' : 'operator.enable', now, () => ({ disabled: disabled ? 1 : 0 }))
  if (disabled) await revokeOperatorSessions(db, o.id, now)
  return operatorView(o)
}

/** A new generated password; the old one and every session signed in with it stop working. */
export async function resetOperatorPassword(db: Db, actor: Actor, name: string, now: number): Promise<OperatorCredentials> {
  const password = generatePassword()
  const passwordHash = await hashSecret(password)
  const o = await change(db, actor, name, 'operator.reset-password', now, () => ({ password_hash: passwordHash }))
  await revokeOperatorSessions(db, o.id, now)
  return { operator: operatorView(o), password }
}

/** A new authenticator secret, enrolled again at the next sign-in; every session ends. */
export async function resetOperatorTotp(db: Db, box: SecretBox, actor: Actor, name: string, now: number): Promise<OperatorCredentials> {
  const secret = newTotpSecret()
  const o = await change(db, actor, name, 'operator.reset-totp', now, (o) => ({ ...sealedSecret(box, o.name, secret), totp_enrolled_at: null }))
  await forgetTotpCodes(db, o.id)
  await revokeOperatorSessions(db, o.id, now)
  return { operator: operatorView(o), secret, otpauthUri: enrolmentUri(o.name, secret) }
}

/** The first code from the authenticator proves it holds the secret: the enrolment is shown no more. */
export async function markEnrolled(db: Db, operatorId: number, now: number): Promise<void> {
  await db.updateTable('operators').set({ totp_enrolled_at: iso(now) }).where('id', '=', operatorId).where('totp_enrolled_at', 'is', null).execute()
}
