import { randomInt } from 'node:crypto'
import { isUniqueViolation, type Db } from '../db/index'
import { runPrepared } from '../db/prepared'
import { sql, type AliasedExpression, type ExpressionBuilder } from 'kysely'
import type { Database, User } from '../db/schema'
import { invalid, Refusal } from './refusal'
import type { Mailer } from '../mail/index'
import { VerificationCodes, CODE_TTL_MS } from './codes'
import { hashSecret } from './passwords'
import { LoginThrottle, accountKey } from './throttle'
import { iso, MINUTE, type Clock } from './time'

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

export class Accounts {
  readonly codes: VerificationCodes

  constructor(
    private readonly db: Db,
    private readonly mailer: Mailer,
    private readonly now: Clock,
    readonly throttle = new LoginThrottle(db, now),
  ) {
    this.codes = new VerificationCodes(db, now)
  }

  private async emailTaken(email: string): Promise<boolean> {
    const row = await this.db.selectFrom('users').select('id').where('email', '=', email).executeTakeFirst()
    return row !== undefined
  }

  private async sendCode(purpose: 'register' | 'reset', email: string, subject: string, what: string): Promise<void> {
    const issued = await this.codes.issue(purpose, email)
    const minutes = CODE_TTL_MS / MINUTE
    try {
      await this.mailer.send({
        to: email,
        subject,
        text: `您好！\n\n您正在${what}，验证码为：${issued.code}\n\n验证码${minutes}分钟内有效，请勿告诉他人。如非本人操作，请忽略本邮件。\n\nKorvane 工具箱`,
      })
    } catch (err) {
      await this.codes.withdraw(issued)
      throw err
    }
  }

  async sendRegisterCode(email: string): Promise<void> {
    if (await this.emailTaken(email)) throw invalid('该邮箱已注册')
    await this.sendCode('register', email, 'Korvane 注册验证码', '注册 Korvane 账号')
  }

  async register(input: RegisterInput): Promise<User> {
    if (await this.emailTaken(input.email)) throw invalid('该邮箱已注册')
    let inviterId: number | undefined
    if (input.inviteCode !== undefined) {
      const inviter = await this.db
        .selectFrom('users')
        .select('id')
        .where('invite_code', '=', input.inviteCode.toUpperCase())
        .executeTakeFirst()
      if (!inviter) throw invalid('邀请码不存在')
      inviterId = inviter.id
    }
    const checked = await this.codes.check('register', input.email, input.code)
    const passwordHash = await hashSecret(input.password)

    // A clash on the generated account name or invitation code is retried with new ones.
    for (let attempt = 0; attempt < 5; attempt++) {
      const now = this.now()
      try {
        return await this.db.transaction().execute(async (trx) => {
          await VerificationCodes.consume(trx, checked, now)
          const user = await trx
            .insertInto('users')
            .values({
              account: newAccountName(),
              email: input.email,
              nickname: input.nickname,
              password_hash: passwordHash,
              invite_code: newInviteCode(),
              invited_by: inviterId ?? null,
              vip_expire_at: null,
              last_login_at: null,
              last_checkin_date: null,
              locked_until: null,
              created_at: iso(now),
              updated_at: iso(now),
            })
            .returningAll()
            .executeTakeFirstOrThrow()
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
        if (await this.emailTaken(input.email)) throw invalid('该邮箱已注册')
      }
    }
    throw new Refusal(503, '注册失败，请稍后再试')
  }

  async sendResetCode(accountOrEmail: string): Promise<string> {
    const user = await findByAccountOrEmail(this.db, accountOrEmail)
    if (!user) throw invalid('账号不存在')
    if (!user.email) throw invalid('该账号未绑定邮箱')
    await this.sendCode('reset', user.email, 'Korvane 找回密码验证码', '重置 Korvane 账号的密码')
    return maskEmail(user.email)
  }

  async resetPassword(accountOrEmail: string, code: string, newPassword: string): Promise<void> {
    const user = await findByAccountOrEmail(this.db, accountOrEmail)
    if (!user) throw invalid('账号不存在')
    if (!user.email) throw invalid('该账号未绑定邮箱')
    const checked = await this.codes.check('reset', user.email, code)
    const passwordHash = await hashSecret(newPassword)
    const now = this.now()
    await this.db.transaction().execute(async (trx) => {
      await VerificationCodes.consume(trx, checked, now)
      await trx
        .updateTable('users')
        .set({ password_hash: passwordHash, locked_until: null, updated_at: iso(now) })
        .where('id', '=', user.id)
        .execute()
    })
    // Whoever proved the mailbox starts with a clean slate.
    await this.throttle.clear(accountKey(user.id, ''), user.id)
  }
}
