import type { Db } from '../db/index'
import type { User } from '../db/schema'
import { findById } from './accounts'
import { audited, recordAudit, type Actor } from './audit'
import { postMessage } from './chat'
import { actOnFeedback, feedbackForStaff, isOpen, STAFF_TEXT_MAX, type StaffStep } from './feedback'
import { closeConversation } from './inbox'
import { changeCoins } from './ledger'
import { notifyAll, notifyUser, withdrawNotice, type NewNotice } from './notices'
import { invalid, Refusal } from './refusal'
import { charLength, cleanText } from './text'
import { accountKey, type LoginThrottle } from './throttle'
import { extendVip } from './vip'

// What operators do to a user's records, from the console or the command line alike: each change
// goes through the module that owns its table, and its audit row (who, what, before and after)
// lands in the same transaction.

/** The most coins one grant may give, whoever makes it; support's own limit is a setting below this. */
export const COINS_GRANT_MAX = 1_000_000
export const VIP_GRANT_MAX_DAYS = 3650
export const REASON_MAX = 100

const noSuchUser = () => new Refusal(404, '用户不存在')

async function user(db: Db, userId: number): Promise<User> {
  const u = await findById(db, userId)
  if (!u) throw noSuchUser()
  return u
}

export function staffReason(raw: string): string {
  const reason = cleanText(String(raw ?? ''), '原因')
  if (reason === '' || charLength(reason) > REASON_MAX) throw invalid(`请填写原因（1到${REASON_MAX}个字符）`)
  return reason
}

/**
 * Gives the user coins with an "admin" coin-log row whose details are the reason. `limit` is the
 * most this actor may give in one action (support's setting, or the overall maximum).
 */
export async function grantCoins(db: Db, actor: Actor, userId: number, amount: number, rawReason: string, limit: number, now: number): Promise<{ balance: number }> {
  if (!Number.isSafeInteger(amount) || amount < 1) throw invalid('金币数量须为正整数')
  if (amount > Math.min(limit, COINS_GRANT_MAX)) throw new Refusal(403, `单次补偿不能超过${Math.min(limit, COINS_GRANT_MAX)}金币`)
  const reason = staffReason(rawReason)
  return audited(db, actor, now, async (trx) => {
    await user(trx, userId)
    const balance = await changeCoins(trx, userId, amount, { type: 'admin', description: reason }, now)
    return {
      result: { balance },
      entry: { action: 'coins.grant', targetType: 'user', targetId: userId, before: { coins: balance - amount }, after: { coins: balance, amount, reason } },
    }
  })
}

export async function grantVipDays(db: Db, actor: Actor, userId: number, days: number, rawReason: string, now: number): Promise<{ vipExpireAt: string }> {
  if (!Number.isSafeInteger(days) || days < 1 || days > VIP_GRANT_MAX_DAYS) throw invalid(`VIP天数须为1到${VIP_GRANT_MAX_DAYS}的整数`)
  const reason = staffReason(rawReason)
  return audited(db, actor, now, async (trx) => {
    const before = await user(trx, userId)
    const { vipExpireAt } = await extendVip(trx, userId, days, now)
    return {
      result: { vipExpireAt },
      entry: { action: 'vip.extend', targetType: 'user', targetId: userId, before: { vip_expire_at: before.vip_expire_at }, after: { vip_expire_at: vipExpireAt, days, reason } },
    }
  })
}

/** Lifts every sign-in lock on the account: its failures from every address are forgotten. */
export async function liftSignInLock(db: Db, throttle: LoginThrottle, actor: Actor, userId: number, now: number): Promise<void> {
  const before = await user(db, userId)
  await throttle.clear(accountKey(userId, ''), userId)
  await recordAudit(db, actor, { action: 'user.unlock', targetType: 'user', targetId: userId, before: { locked_until: before.locked_until }, after: { locked_until: null } }, now)
}

export async function sendNoticeTo(db: Db, actor: Actor, userId: number, notice: NewNotice, now: number): Promise<{ id: number }> {
  return audited(db, actor, now, async (trx) => {
    await user(trx, userId)
    const sent = await notifyUser(trx, userId, notice, now, 'operator')
    return { result: { id: Number(sent.id) }, entry: { action: 'notice.send', targetType: 'user', targetId: userId, after: { notice_id: Number(sent.id), type: sent.type, title: sent.title, content: sent.content } } }
  })
}

/** Answers the user's chat as customer service. */
export async function replyInChat(db: Db, actor: Actor, userId: number, content: string, now: number): Promise<{ id: number; created_at: string }> {
  return audited(db, actor, now, async (trx) => {
    await user(trx, userId)
    const m = await postMessage(trx, userId, 'admin', content, now)
    return { result: { id: Number(m.id), created_at: m.created_at }, entry: { action: 'chat.reply', targetType: 'user', targetId: userId, after: { message_id: Number(m.id), content: m.content } } }
  })
}

/** Takes the conversation off the waiting list without an answer. */
export async function closeChat(db: Db, actor: Actor, userId: number, now: number): Promise<{ upTo: number }> {
  return audited(db, actor, now, async (trx) => {
    await user(trx, userId)
    const upTo = await closeConversation(trx, userId, actor.name, now)
    if (upTo === 0) throw new Refusal(409, '该用户还没有会话')
    return { result: { upTo }, entry: { action: 'chat.close', targetType: 'user', targetId: userId, after: { up_to_message_id: upTo } } }
  })
}

/** What an operator does with a feedback item: a step of its status, with an optional reply and reward. */
export interface FeedbackWork {
  step: StaffStep
  reply?: string
  rewardCoins?: number
}

const PAST: Record<StaffStep['kind'], string> = { reply: 'feedback.reply', accept: 'feedback.accept', resolve: 'feedback.resolve', reject: 'feedback.reject' }

/**
 * A step on a feedback item (taken on, resolved, turned back with a reason, or only replied to),
 * with a reply that replaces the earlier one and a reward within `limit`, once per item.
 */
export async function workOnFeedback(db: Db, actor: Actor, id: number, work: FeedbackWork, limit: number, now: number): Promise<{ balance?: number }> {
  const reply = work.reply === undefined ? undefined : staffText(work.reply, '回复')
  if (work.step.kind === 'reply' && reply === undefined) throw invalid('请填写回复')
  const step: StaffStep = work.step.kind === 'reject' ? { kind: 'reject', reason: staffText(work.step.reason, '驳回原因') } : work.step
  const { rewardCoins } = work
  if (rewardCoins !== undefined) {
    if (!Number.isSafeInteger(rewardCoins) || rewardCoins < 1) throw invalid('奖励金币须为正整数')
    if (rewardCoins > Math.min(limit, COINS_GRANT_MAX)) throw new Refusal(403, `单次奖励不能超过${Math.min(limit, COINS_GRANT_MAX)}金币`)
  }
  return audited(db, actor, now, async (trx) => {
    const [before] = await feedbackForStaff(trx, ['pending', 'processing', 'resolved', 'rejected'], id)
    if (!before) throw new Refusal(404, '反馈不存在')
    if (step.kind !== 'reply' && !isOpen(before.status)) throw new Refusal(409, '该反馈已处理完毕')
    if (step.kind === 'accept' && before.status === 'processing') throw new Refusal(409, '该反馈已在处理中')
    if (rewardCoins !== undefined && Number(before.reward_coins) > 0) throw new Refusal(409, '该反馈已发放过奖励')
    if (rewardCoins !== undefined && before.account === null) throw new Refusal(409, '该反馈没有账号，无法奖励')
    const { feedback, balance } = await actOnFeedback(trx, id, { step, reply, rewardCoins }, now)
    return {
      result: { balance },
      entry: {
        action: PAST[step.kind],
        targetType: 'feedback',
        targetId: id,
        before: { status: before.status, reply: before.reply, reward_coins: Number(before.reward_coins) },
        after: { status: feedback.status, reply: feedback.reply, reward_coins: Number(feedback.reward_coins), ...(step.kind === 'reject' ? { reject_reason: step.reason } : {}) },
      },
    }
  })
}

function staffText(raw: string, label: string): string {
  const t = cleanText(String(raw ?? ''), label)
  if (t === '' || charLength(t) > STAFF_TEXT_MAX) throw invalid(`${label}须为1到${STAFF_TEXT_MAX}个字符`)
  return t
}

/** Sends a notice to every account there is now. */
export async function sendNoticeToAll(db: Db, actor: Actor, notice: NewNotice, now: number): Promise<{ id: number; recipients: number }> {
  return audited(db, actor, now, async (trx) => {
    const sent = await notifyAll(trx, notice, now, 'operator')
    return {
      result: { id: Number(sent.id), recipients: Number(sent.recipients) },
      entry: { action: 'notice.send-all', targetType: 'notice', targetId: Number(sent.id), after: { type: sent.type, title: sent.title, content: sent.content, recipients: Number(sent.recipients) } },
    }
  })
}

/** Takes a sent notice back from everyone who still has it. */
export async function withdrawSentNotice(db: Db, actor: Actor, id: number, now: number): Promise<{ removed: number; title: string }> {
  return audited(db, actor, now, async (trx) => {
    const r = await withdrawNotice(trx, id, now)
    if (!r) throw new Refusal(404, '通知不存在')
    if (r.already) throw new Refusal(409, '该通知已撤回')
    return {
      result: { removed: r.removed, title: r.notice.title },
      entry: { action: 'notice.withdraw', targetType: 'notice', targetId: id, before: { withdrawn_at: null }, after: { withdrawn_at: r.notice.withdrawn_at, removed: r.removed } },
    }
  })
}
