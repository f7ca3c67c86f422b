import { randomInt } from 'node:crypto'
import { isUniqueViolation, likeEscape, type Db } from '../db/index'
import { runPrepared } from '../db/prepared'
import { sql, type AliasedExpression, type ExpressionBuilder } from 'kysely'
import type { Database, User } from '../db/schema'
import { invalid, Refusal } from './refusal'
import type { Mailer } from './mailer'
import { CODE_TTL_MS, checkCode, consumeCode, issueCode, withdrawCode } from './codes'
import { hashSecret } from './passwords'
import { accountKey, type LoginThrottle } from './throttle'
import { iso, MINUTE } from './time'

const INVITE_ALPHABET = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789'

function newAccountName(): string {
  return `kv${String(randomInt(0, 100_000_000)).padStart(8, '0')}`
}

function newInviteCode(): string {
  let s = ''
  for (let i = 0; i < 8; i++) s += INVITE_ALPHABET[randomInt(0, INVITE_ALPHABET.length)]
  return s
}

/** What the credential check needs of a user row. */
export type CredentialRow = Pick<User, 'id' | 'password_hash' | 'locked_until' | 'verified_at'>

function loginKey(input: string): { key: string; column: 'email' | 'account' } {
  const key = input.trim().toLowerCase()
  return { key, column: key.includes('@') ? 'email' : 'account' }
}

/** Lookup by e-mail when the text has an "@", else by account name; both are stored lower-case. */
export async function findByAccountOrEmail(db: Db, input: string): Promise<User | undefined> {
  const { key, column } = loginKey(input)
  if (key === '') return undefined
  const rows = await runPrepared(db, `user-by-${column}`, (db) => db.selectFrom('users').selectAll().where(column, '=', key), [key])
  return rows[0]
}

/**
 * A count about the user, read by a subquery in the same statement as the credentials, for the
 * calls that every app makes every second (the unread counts): one query per poll instead of two.
 */
export interface CountWithCredentials {
  name: string
  select: (eb: ExpressionBuilder<Database, 'users'>) => AliasedExpression<unknown, 'count'>
}

/** The user's unread rows of a table of per-user messages, as such a count. */
export function unreadCount(table: 'chat_messages' | 'notifications'): CountWithCredentials {
  return {
    name: `unread-${table}`,
    select: (eb) =>
      eb
        .selectFrom(table)
        .select((sub) => sub.fn.countAll<number>().as('n'))
        .whereRef(`${table}.user_id`, '=', 'users.id')
        .where(`${table}.is_read`, '=', sql.lit(0))
        .as('count'),
  }
}

/** The same lookup, reading only what the check on every call needs (and a count with it). */
export async function findCredentials(
  db: Db,
  input: string,
  count?: CountWithCredentials,
): Promise<(CredentialRow & { count?: unknown }) | undefined> {
  const { key, column } = loginKey(input)
  if (key === '') return undefined
  const rows = await runPrepared(
    db,
    `credentials-by-${column}${count ? `+${count.name}` : ''}`,
    (db) => {
      const q = db.selectFrom('users').select(['id', 'password_hash', 'locked_until', 'verified_at']).where(column, '=', key)
      return count ? q.select((eb) => count.select(eb)) : q
    },
    [key],
  )
  return rows[0]
}

export async function findById(db: Db, id: number): Promise<User | undefined> {
  return db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst()
}

function maskEmail(email: string): string {
  const at = email.indexOf('@')
  const name = email.slice(0, at)
  return `${name.slice(0, Math.min(2, name.length))}***${email.slice(at)}`
}

export interface RegisterInput {
  nickname: string
  email: string
  code: string
  password: string
  inviteCode?: string
}

async function emailTaken(db: Db, email: string): Promise<boolean> {
  const row = await db.selectFrom('users').select('id').where('email', '=', email).executeTakeFirst()
  return row !== undefined
}

/** What a new account is made of; the rest of its row starts empty. */
export interface NewAccount {
  account: string
  email: string
  nickname: string
  passwordHash: string
  inviteCode: string
  invitedBy?: number
  exp?: number
}

/** Inserts the user's row; coins are given afterwards through the ledger, with their log row. */
export async function createUser(trx: Db, u: NewAccount, now: number): Promise<User> {
  return trx
    .insertInto('users')
    .values({
      account: u.account,
      email: u.email,
      nickname: u.nickname,
      password_hash: u.passwordHash,
      ...(u.exp !== undefined ? { exp: u.exp } : {}),
      invite_code: u.inviteCode,
      invited_by: u.invitedBy ?? null,
      vip_expire_at: null,
      last_login_at: null,
      last_checkin_date: null,
      locked_until: null,
      created_at: iso(now),
      updated_at: iso(now),
    })
    .returningAll()
    .executeTakeFirstOrThrow()
}

/**
 * Stores a new password hash. With `over`, only where the stored hash is still that one (of two
 * changes at once, the second finds it gone); answers whether it was stored. `unlock` also lifts
 * an account-wide lock, for whoever proved the mailbox.
 */
export async function storePasswordHash(
  db: Db,
  userId: number,
  passwordHash: string,
  now: number,
  options: { over?: string; unlock?: boolean } = {},
): Promise<boolean> {
  let update = db
    .updateTable('users')
    .set({ password_hash: passwordHash, ...(options.unlock ? { locked_until: null } : {}), updated_at: iso(now) })
    .where('id', '=', userId)
  if (options.over !== undefined) update = update.where('password_hash', '=', options.over)
  const r = await update.executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

/** Where the user last signed in from; a place not given keeps the last known one. */
export interface SignInPlace {
  province?: string
  city?: string
}

export async function recordSignIn(db: Db, userId: number, place: SignInPlace, now: number): Promise<void> {
  await db
    .updateTable('users')
    .set({
      last_login_at: iso(now),
      ...(place.province !== undefined ? { last_login_prov: place.province } : {}),
      ...(place.city !== undefined ? { last_login_city: place.city } : {}),
    })
    .where('id', '=', userId)
    .execute()
}

async function sendCode(
  db: Db,
  mailer: Mailer,
  purpose: 'register' | 'reset',
  email: string,
  mail: { subject: string; what: string },
  now: number,
): Promise<void> {
  const issued = await issueCode(db, purpose, email, now)
  const minutes = CODE_TTL_MS / MINUTE
  try {
    await mailer.send({
      to: email,
      subject: mail.subject,
      text: `您好！\n\n您正在${mail.what}，验证码为：${issued.code}\n\n验证码${minutes}分钟内有效，请勿告诉他人。如非本人操作，请忽略本邮件。\n\nKorvane 工具箱`,
    })
  } catch (err) {
    await withdrawCode(db, issued)
    throw err
  }
}

export async function sendRegisterCode(db: Db, mailer: Mailer, email: string, now: number): Promise<void> {
  if (await emailTaken(db, email)) throw invalid('该邮箱已注册')
  await sendCode(db, mailer, 'register', email, { subject: 'Korvane 注册验证码', what: '注册 Korvane 账号' }, now)
}

export async function register(db: Db, input: RegisterInput, now: number): Promise<User> {
  if (await emailTaken(db, input.email)) throw invalid('该邮箱已注册')
  let inviterId: number | undefined
  if (input.inviteCode !== undefined) {
    const inviter = await db.selectFrom('users').select('id').where('invite_code', '=', input.inviteCode.toUpperCase()).executeTakeFirst()
    if (!inviter) throw invalid('邀请码不存在')
    inviterId = inviter.id
  }
  const checked = await checkCode(db, 'register', input.email, input.code, now)
  const passwordHash = await hashSecret(input.password)

  // A clash on the generated account name or invitation code is retried with new ones.
  for (let attempt = 0; attempt < 5; attempt++) {
    try {
      return await db.transaction().execute(async (trx) => {
        await consumeCode(trx, checked, now)
        const user = await createUser(
          trx,
          { account: newAccountName(), email: input.email, nickname: input.nickname, passwordHash, inviteCode: newInviteCode(), invitedBy: inviterId },
          now,
        )
        if (inviterId !== undefined) {
          await trx
            .updateTable('users')
            .set((eb) => ({ invite_count: eb('invite_count', '+', 1) }))
            .where('id', '=', inviterId)
            .execute()
        }
        return user
      })
    } catch (err) {
      if (!isUniqueViolation(err)) throw err
      if (await emailTaken(db, input.email)) throw invalid('该邮箱已注册')
    }
  }
  throw new Refusal(503, '注册失败，请稍后再试')
}

async function mailboxOf(db: Db, accountOrEmail: string): Promise<{ user: User; email: string }> {
  const user = await findByAccountOrEmail(db, accountOrEmail)
  if (!user) throw invalid('账号不存在')
  if (!user.email) throw invalid('该账号未绑定邮箱')
  return { user, email: user.email }
}

/** Mails a reset code to the account's address; answers the address masked. */
export async function sendResetCode(db: Db, mailer: Mailer, accountOrEmail: string, now: number): Promise<string> {
  const { email } = await mailboxOf(db, accountOrEmail)
  await sendCode(db, mailer, 'reset', email, { subject: 'Korvane 找回密码验证码', what: '重置 Korvane 账号的密码' }, now)
  return maskEmail(email)
}

export async function resetPassword(
  db: Db,
  throttle: LoginThrottle,
  accountOrEmail: string,
  code: string,
  newPassword: string,
  now: number,
): Promise<void> {
  const { user, email } = await mailboxOf(db, accountOrEmail)
  const checked = await checkCode(db, 'reset', email, code, now)
  const passwordHash = await hashSecret(newPassword)
  await db.transaction().execute(async (trx) => {
    await consumeCode(trx, checked, now)
    await storePasswordHash(trx, user.id, passwordHash, now, { unlock: true })
  })
  // Whoever proved the mailbox starts with a clean slate.
  await throttle.clear(accountKey(user.id, ''), user.id)
}

/** Checks a password the signed-in user gives again, counting a wrong one like a wrong sign-in. */
export type ConfirmPassword = (user: CredentialRow, password: string) => Promise<boolean>

export async function changeNickname(db: Db, userId: number, nickname: string, now: number): Promise<User> {
  const user = await db
    .updateTable('users')
    .set({ nickname, updated_at: iso(now) })
    .where('id', '=', userId)
    .returningAll()
    .executeTakeFirst()
  if (!user) throw new Refusal(401, '请先登录')
  return user
}

/**
 * Replaces the password after checking the old one. The stored hash changes, and with it every
 * remembered verdict on the old pair (they are keyed by the hash), on every instance at once.
 */
export async function changePassword(
  db: Db,
  userId: number,
  oldPassword: string,
  newPassword: string,
  now: number,
  confirm: ConfirmPassword,
): Promise<void> {
  const user = await db.selectFrom('users').select(['id', 'password_hash', 'locked_until', 'verified_at']).where('id', '=', userId).executeTakeFirst()
  if (!user) throw new Refusal(401, '请先登录')
  if (!(await confirm(user, oldPassword))) throw invalid('旧密码错误')
  const passwordHash = await hashSecret(newPassword)
  // Only over the hash that was checked: of two changes at once, the second finds it gone.
  const changed = await storePasswordHash(db, userId, passwordHash, now, { over: user.password_hash })
  if (!changed) throw new Refusal(409, '密码已被修改，请重新登录')
}

/** What an operator looks a user up by: the account name, the e-mail address or the nickname. */
export async function searchUsers(db: Db, raw: string, limit: number): Promise<User[]> {
  const text = raw.trim().slice(0, 100)
  if (text === '') return []
  const lower = text.toLowerCase()
  const pattern = `%${likeEscape(text)}%`
  const lowerPattern = `%${likeEscape(lower)}%`
  return db
    .selectFrom('users')
    .selectAll()
    .where((eb) =>
      eb.or([
        eb('account', '=', lower),
        eb('email', '=', lower),
        eb('account', 'like', sql<string>`${lowerPattern} escape '\\'`),
        eb('email', 'like', sql<string>`${lowerPattern} escape '\\'`),
        eb('nickname', 'like', sql<string>`${pattern} escape '\\'`),
      ]),
    )
    // exact matches first
    .orderBy(sql`case when account = ${lower} or email = ${lower} then 0 else 1 end`)
    .orderBy('id', 'desc')
    .limit(limit)
    .execute()
}
