/*
 * Follows one lottery draw from the profile to the records and checks the same balance at each
 * stop. The setup registers the account, configures the lottery, redeems a card code and notes the
 * balance in startCoins. The expected amounts in the test are derived from that number. The draw's
 * reply is held in a route handler for a moment so that the delay before the result can be timed.
 */
import { test, expect } from '../harness/fixtures'
import { expectAccessible } from '../harness/a11y'
import { admin, api } from '../harness/backend'
import { layer, openProfile } from '../harness/app'
import { asUser, registerAccount, signInToHome, type RegisteredAccount } from '../harness/session'

// A fresh account with 30 coins from a card code of its own, and a lottery whose one prize takes
// every roll, so that the draw's outcome is known before it is made.
const PASSWORD = 'lottery-Pass123'
let user: RegisteredAccount
/**
 * Set at the end of beforeAll, after the redemption, so it already includes the 30 coins.
 */
let startCoins: number

test.beforeAll(async () => {
  user = await registerAccount({ prefix: 'lottery', nickname: '抽奖测试', password: PASSWORD })
  // The prize fields are name, kind, value and chance, as the reply and the prize list below show
  // them. A draw costs 10 and pays back 5, so each one lowers the balance by 5.
  admin('lottery', 'set', '--cost', '10', '--prizes', '5金币:coins:5:100', '--rules', '每次抽奖消耗10金币\n必中5金币')
  // The m flag lets ^ and $ match at line ends, so the code is found as a line of its own among
  // the command's other output.
  const card = /^[A-Z0-9-]{8,}$/m.exec(admin('card-code', 'create', '--coins', '30', '--batch', 'e2e-lottery'))
  expect(card, 'the admin command printed no code').not.toBeNull()
  const redeemed = await api('/card_code.php', { ...asUser(user), code: card![0] })
  expect(redeemed.code, redeemed.status_desc).toBe(200)
  // The balance is asked for instead of assumed to be 30, so coins the account may hold from
  // elsewhere do not upset the sums.
  const info = await api<{ coins: number }>('/user.php', { action: 'info', ...asUser(user) })
  startCoins = Number(info.data.coins)
})

test('profile → activity centre → lottery: one draw, the prize after its delay, the coins updated, the draw in the records', async ({ page }) => {
  await signInToHome(page, user)
  const profile = await openProfile(page)
  await profile.getByTestId('goto-activity').tap()
  const activity = layer(page, 'activity')
  await expect(activity.getByText('更多活动即将上线')).toBeVisible()
  await expectAccessible(page, 'the activity centre')
  await activity.getByTestId('goto-lottery').tap()

  const lottery = layer(page, 'lottery')
  await expect(lottery.getByTestId('cost')).toHaveText('10 金币/次')
  await expect(lottery.getByTestId('coins')).toHaveText(String(startCoins))
  // The text is name, value and chance run together. The one-element array also requires that
  // there is exactly one prize.
  await expect(lottery.getByTestId('prize')).toHaveText(['5金币5金币概率: 100%'])
  await expectAccessible(page, 'the lottery')

  // the draw's reply passes through here, so the page cannot have it before `handedOverAt`
  let handedOverAt = 0
  // Requests to the same path with another action are left alone.
  await page.route(
    (url) => url.pathname.endsWith('/lottery.php') && url.searchParams.get('action') === 'draw',
    async (route) => {
      const response = await route.fetch()
      // Taken after the backend has answered and before the page gets the reply, so a slow backend
      // cannot make the delay look longer than it is.
      handedOverAt = Date.now()
      await route.fulfill({ response })
    },
  )
  // The wait is set up before the tap, since a reply that came sooner would be missed.
  const answered = page.waitForResponse((r) => r.url().includes('/lottery.php') && r.url().includes('action=draw'))
  await lottery.getByTestId('box').tap()
  await expect(lottery.getByTestId('box')).toHaveClass(/opening/)
  const reply = await (await answered).json()
  // The reply's balance is after both cost and prize: 30 coins would become 30 - 10 + 5 = 25.
  expect(reply).toMatchObject({ code: 200, data: { prize_name: '5金币', prize_type: 'coins', prize_value: 5, coins: startCoins - 5 } })

  await expect(lottery.getByTestId('result-modal')).toBeVisible({ timeout: 5000 })
  // not at once: the page's timer runs from the reply it got
  expect(Date.now() - handedOverAt).toBeGreaterThanOrEqual(2000)
  await expect(lottery.getByTestId('result-title')).toHaveText('5金币')
  await expect(lottery.getByTestId('result-value')).toHaveText('+5 金币')
  await expect(lottery.getByTestId('result-coins')).toHaveText(`当前金币: ${startCoins - 5}`)
  await expect(lottery.getByTestId('coins')).toHaveText(String(startCoins - 5))
  await expect(lottery.getByTestId('box')).not.toHaveClass(/opening/)
  await expectAccessible(page, 'the lottery result')
  await lottery.getByTestId('result-close').tap()
  await expect(lottery.getByTestId('result-modal')).toHaveCount(0)

  await lottery.getByTestId('goto-records').tap()
  const records = layer(page, 'lottery-records')
  await expect(records.getByTestId('record')).toHaveCount(1)
  await expect(records.getByTestId('record-name')).toHaveText('5金币 +5金币')
  await expect(records.getByTestId('record-icon')).toHaveText('💰')
  await expect(records.getByTestId('record-cost')).toHaveText('-10金币')

  // the one user record was refreshed: the profile shows the new balance too
  await records.getByTestId('back').tap()
  await lottery.getByTestId('back').tap()
  await activity.getByTestId('back').tap()
  await expect(profile.getByTestId('coins')).toHaveText(String(startCoins - 5))

  const orders = await api<{ orders: unknown[]; total: number }>('/lottery.php', { action: 'orders', ...asUser(user) })
  // The backend's own count shows that one tap made one draw, not merely that the page lists one.
  expect(orders.data.total).toBe(1)
})
