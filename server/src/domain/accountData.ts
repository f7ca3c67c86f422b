import { inTransaction, type Db } from '../db/index'
import type { ChatMessage, Feedback, Notification, Order, User } from '../db/schema'
import { eraseAvatarFile } from './avatars'
import { eraseCodeAttemptsOf } from './cardCodes'
import { eraseConversation } from './chat'
import { eraseCodesFor } from './codes'
import { eraseFeedbackOf } from './feedback'
import { coinLogPage, type CoinLogRow } from './ledger'
import { drawsOf, type DrawRecord } from './lottery'
import { eraseNoticesOf, noticesOf } from './notices'
import { ordersPage } from './orders'
import { invalid, Refusal } from './refusal'
import { eraseAttemptsOn } from './throttle'
import { iso, MINUTE } from './time'
import type { ConfirmPassword, CredentialRow } from './accounts'

// The user's own data in the user's hands: all of it taken away as one file, or the account
// deleted. A deleted account keeps its row, made anonymous, because the coin log, the orders and
// the draws name it and the books must still add up; everything else that is personal goes.

/** Rows of each list in one page of an export. */
export const EXPORT_PAGE_ROWS = 500
/** An account may begin an export this often. */
export const EXPORT_EVERY_MS = MINUTE
/** The later pages of an export are served for this long after its first. */
export const EXPORT_PAGES_FOR_MS = 10 * MINUTE

/** What a deleted account shows where it is still named (the operators' lists, the orders). */
export const DELETED_NICKNAME = '已注销用户'

/**
 * The account name a deleted account keeps: upper-case, so that no sign-in ever finds it
 * (names are looked up lower-case), and unique by its id.
 */
export function deletedAccountName(userId: number): string {
  return `DELETED-${userId}`
}

const accountGone = () => new Refusal(401, '请先登录')

/** One page of the user's data: the profile, and up to `EXPORT_PAGE_ROWS` of each list. */
export interface ExportPage {
  user: User
  page: number
  totalPages: number
  coinLogs: CoinLogRow[]
  orders: Order[]
  draws: DrawRecord[]
  notices: Notification[]
  chat: Pick<ChatMessage, 'id' | 'sender' | 'content' | 'created_at'>[]
  feedback: Feedback[]
}

/**
 * Page 1 begins an export, at most once per `EXPORT_EVERY_MS` for an account (a conditional
 * update, so calls at once on any instance begin one); the later pages are served for
 * `EXPORT_PAGES_FOR_MS` after it. Every list is read newest first (the chat oldest first, as the
 * chat page shows it), `EXPORT_PAGE_ROWS` at a time: the file is the pages put together.
 */
export async function exportPage(db: Db, userId: number, page: number, now: number): Promise<ExportPage> {
  if (page === 1) {
    const began = await db
      .updateTable('users')
      .set({ export_started_at: iso(now) })
      .where('id', '=', userId)
      .where('deleted_at', 'is', null)
      .where((eb) => eb.or([eb('export_started_at', 'is', null), eb('export_started_at', '<=', iso(now - EXPORT_EVERY_MS))]))
      .executeTakeFirst()
    if (Number(began.numUpdatedRows) !== 1) throw new Refusal(429, '导出过于频繁，请1分钟后再试')
  }
  const user = await db.selectFrom('users').selectAll().where('id', '=', userId).executeTakeFirst()
  if (!user || user.deleted_at !== null) throw accountGone()
  if (page > 1 && (user.export_started_at === null || Date.parse(user.export_started_at) <= now - EXPORT_PAGES_FOR_MS)) {
    throw new Refusal(409, '导出已过期，请重新导出')
  }
  const n = EXPORT_PAGE_ROWS
  const offset = (page - 1) * n
  const [coins, orders, draws, notices, chat, feedback, counts] = await Promise.all([
    coinLogPage(db, userId, page, n),
    ordersPage(db, userId, 'all', page, n),
    drawsOf(db, userId, page, n),
    noticesOf(db, userId, { page, pageSize: n }),
    db.selectFrom('chat_messages').select(['id', 'sender', 'content', 'created_at']).where('user_id', '=', userId).orderBy('id').limit(n).offset(offset).execute(),
    db.selectFrom('feedback').selectAll().where('user_id', '=', userId).orderBy('id', 'desc').limit(n).offset(offset).execute(),
    db
      .selectFrom('users')
      .select((eb) => [
        eb.selectFrom('chat_messages').select((s) => s.fn.countAll<number>().as('n')).where('user_id', '=', userId).as('chat'),
        eb.selectFrom('feedback').select((s) => s.fn.countAll<number>().as('n')).where('user_id', '=', userId).as('feedback'),
      ])
      .where('id', '=', userId)
      .executeTakeFirstOrThrow(),
  ])
  const longest = Math.max(coins.total, orders.total, draws.total, notices.total, Number(counts.chat), Number(counts.feedback))
  return {
    user,
    page,
    totalPages: Math.max(1, Math.ceil(longest / n)),
    coinLogs: coins.rows,
    orders: orders.rows,
    draws: draws.draws,
    notices: notices.rows,
    chat,
    feedback,
  }
}

/** The user's unpaid orders that may still be paid (an expired one the provider takes no money for). */
async function payableOrders(trx: Db, userId: number, now: number): Promise<number> {
  const row = await trx
    .selectFrom('orders')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .where('status', '=', 'pending')
    .where('expires_at', '>', iso(now))
    .executeTakeFirstOrThrow()
  return Number(row.n)
}

export interface DeletionOptions {
  /** Checks the password given again, counted like a sign-in guess. */
  confirm: ConfirmPassword
  avatarsDir: string
}

/**
 * Deletes the user's account once the password is confirmed, unless an order of it may still be
 * paid. In one transaction that first locks the row: the e-mail, nickname, avatar, sign-in place
 * and time are emptied, the name becomes one no sign-in finds and the password one nothing
 * matches; the conversation, notices, feedback, sign-in guesses, mailed codes and code guesses
 * are erased. Coins, VIP, the coin log, the orders, the check-ins and the draws stay, naming the
 * anonymous row. The stored hash changes, so every instance's remembered pair for it is dead at
 * once (they are keyed by it), and the old name and e-mail find no account any more: a new
 * account may take the e-mail. The avatar's file goes after the commit.
 */
export async function deleteAccount(db: Db, userId: number, password: string, options: DeletionOptions, now: number): Promise<void> {
  const checked = await db
    .selectFrom('users')
    .select(['id', 'password_hash', 'locked_until', 'verified_at', 'email', 'avatar'])
    .where('id', '=', userId)
    .where('deleted_at', 'is', null)
    .executeTakeFirst()
  if (!checked) throw accountGone()
  if (!(await options.confirm(checked satisfies CredentialRow, password))) throw invalid('密码错误')
  let before = checked
  for (;;) {
    const done = await inTransaction(db, async (trx) => {
      // First, and over what was read: changing the name takes the strongest lock on the row, so a
      // check-in, a draw or a payment on its way waits for this and then finds the account gone.
      const r = await trx
        .updateTable('users')
        .set({
          account: deletedAccountName(userId),
          email: null,
          nickname: DELETED_NICKNAME,
          avatar: '',
          // no scrypt text: nothing verifies against it
          password_hash: `deleted$${userId}`,
          last_login_prov: '',
          last_login_city: '',
          last_login_at: null,
          // lower-case: invitation codes are looked up upper-case, so none finds it
          invite_code: `del-${userId}`,
          locked_until: null,
          verified_at: null,
          export_started_at: null,
          deleted_at: iso(now),
          updated_at: iso(now),
        })
        .where('id', '=', userId)
        .where('deleted_at', 'is', null)
        .where('password_hash', '=', checked.password_hash)
        .where('avatar', '=', before.avatar)
        .executeTakeFirst()
      if (Number(r.numUpdatedRows) !== 1) return false
      // refused here, the transaction takes all of it back
      if ((await payableOrders(trx, userId, now)) > 0) {
        throw new Refusal(409, '您有未支付的订单，请完成支付或等待订单过期（30分钟）后再注销账号')
      }
      await eraseConversation(trx, userId)
      await eraseNoticesOf(trx, userId)
      await eraseFeedbackOf(trx, userId)
      await eraseAttemptsOn(trx, userId)
      await eraseCodeAttemptsOf(trx, userId)
      if (before.email) await eraseCodesFor(trx, before.email)
      return true
    })
    if (done) break
    const current = await db.selectFrom('users').select(['password_hash', 'deleted_at', 'email', 'avatar']).where('id', '=', userId).executeTakeFirst()
    if (!current || current.deleted_at !== null) throw accountGone()
    if (current.password_hash !== checked.password_hash) throw new Refusal(409, '密码已被修改，请重新登录')
    // a new avatar came meanwhile: its file is the one to delete
    before = { ...before, email: current.email, avatar: current.avatar }
  }
  await eraseAvatarFile(options.avatarsDir, before.avatar).catch(() => undefined)
}
