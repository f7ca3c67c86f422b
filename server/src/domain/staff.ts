import type { Db } from '../db/index'
import type { User } from '../db/schema'
import { findById } from './accounts'
import { audited, recordAudit, type Actor } from './audit'
import { postMessage } from './chat'
import { actOnFeedback, feedbackForStaff, STAFF_TEXT_MAX } from './feedback'
import { closeConversation } from './inbox'
import { changeCoins } from './ledger'
import { notifyUser, type NewNotice } from './notices'
import { invalid, Refusal } from './refusal'
import { charLength, cleanText } from './text'
import { accountKey, type LoginThrottle } from './throttle'
import { iso } from './time'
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

/** Writes (or replaces) the reply to a feedback item, with an optional reward within `limit`. */
export async function replyToFeedback(db: Db, actor: Actor, id: number, rawReply: string, rewardCoins: number | undefined, limit: number, now: number): Promise<void> {
  const reply = cleanText(String(rawReply ?? ''), '回复')
  if (reply === '' || charLength(reply) > STAFF_TEXT_MAX) throw invalid(`回复须为1到${STAFF_TEXT_MAX}个字符`)
  if (rewardCoins !== undefined) {
    if (!Number.isSafeInteger(rewardCoins) || rewardCoins < 1) throw invalid('奖励金币须为正整数')
    if (rewardCoins > Math.min(limit, COINS_GRANT_MAX)) throw new Refusal(403, `单次奖励不能超过${Math.min(limit, COINS_GRANT_MAX)}金币`)
  }
  await audited(db, actor, now, async (trx) => {
    const [before] = await feedbackForStaff(trx, ['pending', 'processing', 'resolved', 'rejected'], id)
    if (!before) throw new Refusal(404, '反馈不存在')
    if (rewardCoins !== undefined && Number(before.reward_coins) > 0) throw new Refusal(409, '该反馈已发放过奖励')
    if (rewardCoins !== undefined && before.account === null) throw new Refusal(409, '该反馈没有账号，无法奖励')
    const { feedback } = await actOnFeedback(trx, id, { step: { kind: 'reply' }, reply, rewardCoins }, now)
    return {
      result: undefined,
      entry: {
        action: 'feedback.reply',
        targetType: 'feedback',
        targetId: id,
        before: { reply: before.reply, reward_coins: Number(before.reward_coins) },
        after: { reply: feedback.reply, reward_coins: Number(feedback.reward_coins), replied_at: iso(now) },
      },
    }
  })
}
