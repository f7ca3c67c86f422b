import { inTransaction, type Db, type DialectName } from '../db/index'
import type { Updateable } from 'kysely'
import type { Feedback, FeedbackCategory, FeedbackStatus, FeedbackTable } from '../db/schema'
import { Refusal } from './refusal'
import { changeCoins } from './ledger'
import { notifyUser, type NewNotice } from './notices'
import { serializeOn } from './serialized'
import { addressGroup } from './throttle'
import { iso, MINUTE } from './time'

export const CATEGORY_NAMES: Record<FeedbackCategory, string> = {
  page_problem: '页面问题',
  feature_problem: '功能问题',
  recharge_problem: '充值问题',
  suggestion: '建议',
  other: '其他问题',
}

export const STATUS_NAMES: Record<FeedbackStatus, string> = {
  pending: '待处理',
  processing: '处理中',
  resolved: '已解决',
  rejected: '已退回',
}

export const CONTENT_MIN = 5
export const CONTENT_MAX = 500
export const CONTACT_MAX = 100
/** What staff write back (reply, reason of a refusal). */
export const STAFF_TEXT_MAX = 1000

// One account, or one address without an account (an IPv6 one by its /64 network), may send this
// many items an hour.
export const SUBMIT_WINDOW_MS = 60 * MINUTE
export const MAX_SUBMITS_PER_WINDOW = 10

export function isCategory(value: string): value is FeedbackCategory {
  return Object.hasOwn(CATEGORY_NAMES, value)
}

export interface NewFeedback {
  userId: number | null
  category: FeedbackCategory
  content: string
  contact: string
  ip: string
}

/**
 * Files an item within the hourly limit of its author. The count and the insert are one
 * transaction, serialised per author (`serializeOn`), so items sent at once are counted like
 * items sent one after another.
 */
export async function submitFeedback(db: Db, dialect: DialectName, input: NewFeedback, now: number): Promise<Feedback> {
  const ip = addressGroup(input.ip)
  const at = iso(now)
  return db.transaction().execute(async (trx) => {
    await serializeOn(trx, dialect, input.userId === null ? `feedback:ip:${ip}` : `feedback:user:${input.userId}`)
    let recent = trx.selectFrom('feedback').select((eb) => eb.fn.countAll<number>().as('n')).where('created_at', '>', iso(now - SUBMIT_WINDOW_MS))
    recent = input.userId === null ? recent.where('user_id', 'is', null).where('ip', '=', ip) : recent.where('user_id', '=', input.userId)
    const { n } = await recent.executeTakeFirstOrThrow()
    if (Number(n) >= MAX_SUBMITS_PER_WINDOW) throw new Refusal(429, '提交过于频繁，请稍后再试')
    return trx
      .insertInto('feedback')
      .values({
        user_id: input.userId,
        category: input.category,
        content: input.content,
        contact: input.contact,
        ip,
        created_at: at,
        accept_at: null,
        resolved_at: null,
        reject_at: null,
        reply_at: null,
        updated_at: at,
      })
      .returningAll()
      .executeTakeFirstOrThrow()
  })
}

/** The user's own items, newest first. */
export async function feedbackOf(db: Db, userId: number): Promise<Feedback[]> {
  return db.selectFrom('feedback').selectAll().where('user_id', '=', userId).orderBy('id', 'desc').execute()
}

export type StaffStep =
  | { kind: 'accept' }
  | { kind: 'resolve' }
  | { kind: 'reject'; reason: string }
  | { kind: 'reply' }

export interface StaffAction {
  step: StaffStep
  /** Replaces the staff's reply to the user. */
  reply?: string
  /** Coins credited to the author, once per item. */
  rewardCoins?: number
}

const QUOTE_MAX = 30

function replyNotice(f: Feedback, reply: string): NewNotice {
  const chars = [...f.content.replace(/\s+/g, ' ')]
  const quote = chars.length > QUOTE_MAX ? `${chars.slice(0, QUOTE_MAX).join('')}…` : chars.join('')
  return { type: 'system', title: '您的反馈有了回复', content: `您反馈的“${quote}”有了回复：\n${reply}` }
}

function rewardNotice(coins: number, balance: number): NewNotice {
  return { type: 'transaction', title: '反馈奖励已到账', content: `感谢您的反馈，${coins}金币已存入您的账户，当前余额${balance}金币。` }
}

const OPEN: readonly FeedbackStatus[] = ['pending', 'processing']

export function isOpen(status: FeedbackStatus): boolean {
  return OPEN.includes(status)
}

/** An item as staff see it, with the author's account while it exists. */
export interface StaffFeedback {
  id: number
  status: FeedbackStatus
  category: FeedbackCategory
  content: string
  contact: string
  reject_reason: string
  reply: string
  reward_coins: number
  ip: string
  created_at: string
  account: string | null
}

/** Items in any of these states (only the one with `id`, when given), oldest first. */
export async function feedbackForStaff(db: Db, statuses: readonly FeedbackStatus[], id?: number): Promise<StaffFeedback[]> {
  let q = db
    .selectFrom('feedback')
    .leftJoin('users', 'users.id', 'feedback.user_id')
    .select([
      'feedback.id',
      'feedback.status',
      'feedback.category',
      'feedback.content',
      'feedback.contact',
      'feedback.reject_reason',
      'feedback.reply',
      'feedback.reward_coins',
      'feedback.ip',
      'feedback.created_at',
      'users.account',
    ])
    .where('feedback.status', 'in', statuses)
    .orderBy('feedback.id')
  if (id !== undefined) q = q.where('feedback.id', '=', id)
  return q.execute()
}

/**
 * One staff action on an item, in one transaction: the status, the times, the reply, and a reward
 * credited through the coin log. The item's row is claimed by a conditional update on the status it
 * was read with, and the reward by one on `reward_coins = 0`, so two operators at once cannot both
 * close it or both pay for it. What cannot be done is a `Refusal` the command line prints.
 */
export async function actOnFeedback(db: Db, id: number, action: StaffAction, now: number): Promise<{ feedback: Feedback; balance?: number }> {
  const at = iso(now)
  // Inside the caller's transaction when there is one (the console records its audit row there).
  return inTransaction(db, async (trx) => {
    const f = await trx.selectFrom('feedback').selectAll().where('id', '=', id).executeTakeFirst()
    if (!f) throw new Refusal(404, `no feedback #${id}`)
    const { step } = action
    if (step.kind !== 'reply' && !isOpen(f.status)) throw new Refusal(409, `feedback #${id} is already ${f.status}`)
    if (step.kind === 'accept' && f.status === 'processing') throw new Refusal(409, `feedback #${id} is already accepted`)
    if (action.rewardCoins !== undefined) {
      if (f.user_id === null) throw new Refusal(409, `feedback #${id} was sent without an account: there is no one to reward`)
      if (Number(f.reward_coins) > 0) throw new Refusal(409, `feedback #${id} was already rewarded with ${f.reward_coins} coins`)
    }

    const changes: Updateable<FeedbackTable> = { updated_at: at }
    if (step.kind === 'accept') Object.assign(changes, { status: 'processing', accept_at: f.accept_at ?? at })
    // Closing an item that was never accepted accepts it at the same moment, so its timeline starts there.
    if (step.kind === 'resolve') Object.assign(changes, { status: 'resolved', resolved_at: at, accept_at: f.accept_at ?? at })
    if (step.kind === 'reject') Object.assign(changes, { status: 'rejected', reject_reason: step.reason, reject_at: at })
    if (action.reply !== undefined) Object.assign(changes, { reply: action.reply, reply_at: at })
    if (action.rewardCoins !== undefined) changes.reward_coins = action.rewardCoins

    let update = trx.updateTable('feedback').set(changes).where('id', '=', id).where('status', '=', f.status)
    if (action.rewardCoins !== undefined) update = update.where('reward_coins', '=', 0)
    const updated = await update.returningAll().executeTakeFirst()
    if (!updated) throw new Refusal(409, `feedback #${id} was changed meanwhile; look again`)

    let balance: number | undefined
    if (action.rewardCoins !== undefined) {
      balance = await changeCoins(trx, f.user_id!, action.rewardCoins, { type: 'feedback', description: `反馈奖励 #${id}` }, now)
    }
    // The author hears of a reply and of a reward in their notices, written with the change itself.
    if (f.user_id !== null) {
      if (action.reply !== undefined) await notifyUser(trx, f.user_id, replyNotice(f, action.reply), now)
      if (balance !== undefined) await notifyUser(trx, f.user_id, rewardNotice(action.rewardCoins!, balance), now)
    }
    return { feedback: updated, balance }
  })
}

/** Erases the user's feedback with its replies, for a deleted account; a reward paid stays in the coin log. */
export async function eraseFeedbackOf(trx: Db, userId: number): Promise<void> {
  await trx.deleteFrom('feedback').where('user_id', '=', userId).execute()
}
