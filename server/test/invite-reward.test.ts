/*
 * Drives check-ins through the API and reads the coin log, the balances and the reward records
 * straight from the database to see who was paid what. The tests share one app, one database and
 * one clock, and those that pay make their own inviters, so balances start at 0. The reward
 * setting is shared too: a test that changes it has to set it back, or the sums of later tests no
 * longer hold.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { main } from '../src/admin/main'
import { setInviteReward } from '../src/domain/invites'
import { DAY } from '../src/domain/time'
import { dialectUnderTest, expectLedgerSound, get, makeUser, startApp, type TestApp } from './helpers'
import { CLI } from './console-helpers'

// The invitation reward: paid to the inviter once per invited account, at that account's first
// check-in, in the operators' amount; an account that never checks in earns nothing, and however
// many check-ins arrive at once, each invited account pays once.

const PASSWORD = 'secret-pass'
/**
 * Differs from the 10 coins a check-in itself earns, so a wrong balance shows which of the two is
 * missing or doubled.
 */
const REWARD = 30

let t: TestApp
beforeAll(async () => {
  t = await startApp()
  // Set explicitly, so that the sums do not depend on the amount a new database starts with.
  await setInviteReward(t.db, CLI, REWARD, t.clock.ms)
})
afterAll(async () => {
  // Has to come before close, which drops the database the check reads.
  await expectLedgerSound(t.db)
  await t.close()
})

const creds = (u: { account: string }) => ({ account_or_email: u.account, password: PASSWORD })
/**
 * Takes a table row or a registration's answer, as both carry the account. A refused check-in
 * comes back with code 400 and does not throw, so callers must look at the code.
 */
const checkin = (u: { account: string }) => get(t.app, '/user.php', { action: 'checkin', ...creds(u) })

/**
 * Ordered by id, which the comparison with a running sum below depends on.
 */
async function inviteRows(userId: number) {
  return t.db.selectFrom('coin_logs').select(['change', 'balance_after', 'reason']).where('user_id', '=', userId).where('type', '=', 'invite').orderBy('id').execute()
}
/**
 * A driver may hand a wide integer back as text, as pg does for bigint, so the value is made a
 * number before it is compared.
 */
const coinsOf = async (userId: number) => Number((await t.db.selectFrom('users').select('coins').where('id', '=', userId).executeTakeFirstOrThrow()).coins)
/**
 * Writes the inviter's id straight into the new rows, without registration or an invite code.
 */
const invitedBy = async (inviter: { id: number }, n: number) => Promise.all(Array.from({ length: n }, () => makeUser(t.db, { password: PASSWORD, invited_by: inviter.id })))

describe('the invitation reward', () => {
  it('is not paid at registration, only at the first check-in, once, with an "invite" row and a transaction notice', async () => {
    const inviter = await makeUser(t.db, { password: PASSWORD })
    // The code must be requested first: registration is given the one that the fake mailer caught.
    await get(t.app, '/register_send_code.php', { email: 'invited@example.test' })
    const code = t.mailer.lastCodeFor('invited@example.test')
    const done = await get(t.app, '/register.php', { nickname: '小红', email: 'invited@example.test', verification_code: code, password: PASSWORD, invite_code: inviter.invite_code })
    expect(done.code).toBe(200)
    // counted as invited, not yet paid
    expect((await get(t.app, '/user.php', { action: 'info', ...creds(inviter) })).data.invite_count).toBe(1)
    expect(await coinsOf(inviter.id)).toBe(0)

    expect((await checkin(done.data)).code).toBe(200)
    expect(await inviteRows(inviter.id)).toEqual([{ change: REWARD, balance_after: REWARD, reason: '邀请好友：小红' }])
    const wallet = await get(t.app, '/user.php', { action: 'coin_logs', ...creds(inviter), page: '1' })
    expect(wallet.data.logs[0]).toMatchObject({ type: 'invite', type_text: '邀请奖励', amount: REWARD })
    const notices = await get(t.app, '/notifications.php', { action: 'list', ...creds(inviter), type: 'transaction' })
    expect(notices.data.list).toEqual([expect.objectContaining({ title: '邀请奖励到账', content: `您邀请的好友“小红”完成了首次签到，${REWARD}金币已到账。`, is_read: 0 })])

    // the next day's check-in of the same account pays nothing more
    t.clock.advance(DAY)
    // The 200 matters: it shows that the check-in counted, so the missing second reward is not due
    // to a refusal.
    expect((await checkin(done.data)).code).toBe(200)
    expect(await inviteRows(inviter.id)).toHaveLength(1)
  })

  it('pays each of many invited accounts checking in at once, and one account checking in many times at once once', async () => {
    const inviter = await makeUser(t.db, { password: PASSWORD })
    const invitees = await invitedBy(inviter, 12)
    const twice = invitees[0]
    // The first invitee checks in six times at once, once in the map and five times more. Of the
    // 17 calls 12 succeed, one per account, and 5 are refused, which makes 12 × 30 = 360 coins for
    // the inviter.
    const answers = await Promise.all([...invitees.map(checkin), ...Array.from({ length: 5 }, () => checkin(twice))])
    expect(answers.filter((a) => a.code === 200)).toHaveLength(12)
    expect(answers.filter((a) => a.code === 400)).toHaveLength(5)
    expect(await coinsOf(inviter.id)).toBe(12 * REWARD)
    const rows = await inviteRows(inviter.id)
    expect(rows).toHaveLength(12)
    // each row's balance is the running sum, in the order they were written
    expect(rows.map((r) => r.balance_after)).toEqual(rows.map((_, i) => (i + 1) * REWARD))
    const paid = await t.db.selectFrom('invite_rewards').select('invitee_id').where('inviter_id', '=', inviter.id).execute()
    // sort() compares numbers as text, so the order is not numeric, but it is the same on both
    // sides.
    expect(paid.map((p) => p.invitee_id).sort()).toEqual(invitees.map((u) => u.id).sort())
    await expectLedgerSound(t.db)
  })

  it('pays inviters checking in themselves at the same time without losing a coin', async () => {
    // b and c are each credited from two sides at once, by their own check-in and by those they
    // invited, so an update based on an outdated balance would lose coins.
    const a = await makeUser(t.db, { password: PASSWORD })
    const b = await makeUser(t.db, { password: PASSWORD, invited_by: a.id })
    const c = await makeUser(t.db, { password: PASSWORD, invited_by: b.id })
    const [d, e] = await invitedBy(c, 2)
    // a chain checking in at once: c pays b, b pays a, d and e pay c
    expect((await Promise.all([a, b, c, d, e].map(checkin))).every((r) => r.code === 200)).toBe(true)
    expect(await coinsOf(a.id)).toBe(10 + REWARD)
    expect(await coinsOf(b.id)).toBe(10 + REWARD)
    // 10 for its own check-in and 30 each for d and e: 70.
    expect(await coinsOf(c.id)).toBe(10 + 2 * REWARD)
    await expectLedgerSound(t.db)
  })

  it('pays nothing while the reward is 0, nor later for accounts that had checked in by then', async () => {
    const inviter = await makeUser(t.db, { password: PASSWORD })
    const [early, late] = await invitedBy(inviter, 2)
    await setInviteReward(t.db, CLI, 0, t.clock.ms)
    try {
      expect((await checkin(early)).code).toBe(200)
      expect(await inviteRows(inviter.id)).toEqual([])
    } finally {
      // In finally, so that a failure above does not leave the reward at 0 for the tests that
      // follow.
      await setInviteReward(t.db, CLI, REWARD, t.clock.ms)
    }
    // On the next day early may check in again, but its first check-in fell while the reward was
    // 0. The single row expected below is therefore late's.
    t.clock.advance(DAY)
    await checkin(early)
    await checkin(late)
    expect((await inviteRows(inviter.id)).map((r) => r.change)).toEqual([REWARD])
  })

  it('is set with its bounds, and each change is in the audit log', async () => {
    // Runs the operators' command in process on the test's database and clock, and collects its
    // exit code and output.
    const run = async (...argv: string[]) => {
      const out: string[] = []
      const err: string[] = []
      const code = await main(argv, { db: { db: t.db, dialect: dialectUnderTest }, now: t.clock.now, actor: { name: 'cli:ops' }, out: (l) => out.push(l), err: (l) => err.push(l) })
      return { code, out, err }
    }
    expect(await run('invite', 'reward')).toMatchObject({ code: 0, out: [`an invitation earns ${REWARD} coins, paid at the invited account's first check-in`] })
    // -1 and 100001 lie just outside the range of 0 to 100000.
    expect((await run('invite', 'reward', '--coins', '-1')).code).toBe(2)
    expect((await run('invite', 'reward', '--coins', '100001')).code).toBe(2)
    // The fraction goes to the domain function directly, which must keep the bounds without the
    // command line in front of it.
    await expect(setInviteReward(t.db, CLI, 1.5, t.clock.ms)).rejects.toThrow('邀请奖励须为0到100000之间的整数')
    expect(await run('invite', 'reward', '--coins', '45')).toMatchObject({ code: 0 })
    // Other changes of the reward can leave rows with the same action, so the newest one is read.
    const [row] = await t.db.selectFrom('audit_log').selectAll().where('action', '=', 'setting.invite-reward').orderBy('id', 'desc').limit(1).execute()
    expect(row).toMatchObject({ actor: 'cli:ops', target_type: 'setting', target_id: 'invite_reward_coins' })
    // Still the old amount, so the refused attempts above changed nothing.
    expect(JSON.parse(row.before!)).toEqual({ coins: REWARD })
    expect(JSON.parse(row.after!)).toEqual({ coins: 45 })
    await setInviteReward(t.db, CLI, REWARD, t.clock.ms)
  })
})
