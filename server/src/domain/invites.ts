import type { Db } from '../db/index'
import { audited, type Actor } from './audit'
import { lockAccount } from './deletedAccounts'
import { changeCoins } from './ledger'
import { notifyUser } from './notices'
import { readSetting, writeSetting } from './operatorSettings'
import { invalid } from './refusal'
import { iso } from './time'

// The invitation reward: coins for the inviter, once per account registered with their code,
// paid when that account checks in for the first time (so that accounts made and never used earn
// nothing). The amount is the operators' setting; 0, the default, pays nothing.

export const INVITE_REWARD_SETTING = 'invite_reward_coins'
export const INVITE_REWARD_MAX = 100_000

/** The coins an invitation earns now. */
export async function inviteRewardCoins(db: Db): Promise<number> {
  const raw = await readSetting(db, INVITE_REWARD_SETTING)
  const n = raw === undefined ? 0 : Number(raw)
  return Number.isSafeInteger(n) && n > 0 ? n : 0
}

export async function setInviteReward(db: Db, actor: Actor, coins: number, now: number): Promise<{ coins: number }> {
  if (!Number.isSafeInteger(coins) || coins < 0 || coins > INVITE_REWARD_MAX) throw invalid(`邀请奖励须为0到${INVITE_REWARD_MAX}之间的整数（0为不奖励）`)
  return audited(db, actor, now, async (trx) => {
    const before = await inviteRewardCoins(trx)
    await writeSetting(trx, INVITE_REWARD_SETTING, String(coins), now)
    return { result: { coins }, entry: { action: 'setting.invite-reward', targetType: 'setting', targetId: INVITE_REWARD_SETTING, before: { coins: before }, after: { coins } } }
  })
}

export interface Invitee {
  id: number
  nickname: string
  invitedBy: number | null
}

/**
 * Pays the inviter for the invitee's first check-in, inside that check-in's transaction: the coins
 * with their "invite" row and a "transaction" notice. The invitee's one row of `invite_rewards`
 * decides that it is paid once, however many check-ins arrive together. Answers the coins paid.
 */
export async function rewardInviter(trx: Db, invitee: Invitee, now: number): Promise<number> {
  if (invitee.invitedBy === null) return 0
  const coins = await inviteRewardCoins(trx)
  if (coins === 0) return 0
  // an inviter who deleted the account is paid nothing, now or later
  if (!(await lockAccount(trx, invitee.invitedBy))) return 0
  const paid = await trx
    .insertInto('invite_rewards')
    .values({ invitee_id: invitee.id, inviter_id: invitee.invitedBy, coins, created_at: iso(now) })
    .onConflict((oc) => oc.column('invitee_id').doNothing())
    .returning('id')
    .executeTakeFirst()
  if (!paid) return 0
  await changeCoins(trx, invitee.invitedBy, coins, { type: 'invite', description: `邀请好友：${invitee.nickname}` }, now)
  await notifyUser(
    trx,
    invitee.invitedBy,
    { type: 'transaction', title: '邀请奖励到账', content: `您邀请的好友“${invitee.nickname}”完成了首次签到，${coins}金币已到账。` },
    now,
  )
  return coins
}
