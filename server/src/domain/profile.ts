import type { Db } from '../db/index'
import type { User } from '../db/schema'
import { invalid, Refusal } from './refusal'
import { storePasswordHash, type CredentialRow } from './accounts'
import { hashSecret } from './passwords'
import { iso } from './time'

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
