/*
 * Shows or changes the coins paid for an invitation, in one command that reads without --coins and
 * writes with it. Zero is a valid setting and gets its own wording in both answers.
 */
import { INVITE_REWARD_MAX, inviteRewardCoins, setInviteReward } from '../domain/invites'
import { exactlyPositionals, intOption, type AdminCommand } from './command'

export const inviteCommands: AdminCommand[] = [
  {
    name: 'invite reward',
    summary: "show, or with --coins set, the coins an inviter gets when an account registered with their code first checks in (0: none)",
    usage: `[--coins N (0-${INVITE_REWARD_MAX})]`,
    options: { coins: { type: 'string' } },
    audited: true,
    async run(ctx, values, positionals) {
      exactlyPositionals(positionals, [])
      const coins = intOption(values, 'coins', 0, INVITE_REWARD_MAX)
      // Compared with undefined because "--coins 0" must get past this branch and be stored; a
      // truthiness test would merely show the reward.
      if (coins === undefined) {
        const now = await inviteRewardCoins(ctx.db)
        ctx.out(now === 0 ? 'invitations earn nothing (invite reward --coins N to pay some)' : `an invitation earns ${now} coins, paid at the invited account's first check-in`)
        return
      }
      await setInviteReward(ctx.db, ctx.actor, coins, ctx.now())
      ctx.out(coins === 0 ? 'invitations earn nothing from now on' : `an invitation earns ${coins} coins from now on, paid at the invited account's first check-in`)
    },
  },
]
