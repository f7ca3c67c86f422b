// Buying coins and VIP through the development sandbox cashier: the order is paid on the backend's
// page inside the app's web page, and only its notice credits the account.
import type { Locator, Page } from '@playwright/test'
import { test, expect } from '../harness/fixtures'
import { expectAccessible } from '../harness/a11y'
import { api } from '../harness/backend'
import { layer, openFeature, openProfile } from '../harness/app'
import { asUser, registerAccount, signInToHome, userInfo, type RegisteredAccount } from '../harness/session'

// One fresh account for this file: it buys, and the shared demo account must not change.
const PASSWORD = 'pay-Pass123'
let user: RegisteredAccount

interface Info {
  coins: number
  is_vip: boolean | number
  vip_expire_time: string | null
}

test.describe.configure({ mode: 'serial' })

test.beforeAll(async () => {
  user = await registerAccount({ prefix: 'pay', nickname: '充值测试', password: PASSWORD })
  // a first row for the log: the account's check-in
  const checkin = await api('/user.php', { action: 'checkin', ...asUser(user) })
  expect(checkin.code, checkin.status_desc).toBe(200)
})

/** On the purchase page shown: choose the package, pay, confirm on the sandbox cashier and come back. */
async function buy(page: Page, purchase: Locator, product: string, payButton: string) {
  await purchase.getByTestId('product').filter({ hasText: product }).tap()
  const pay = purchase.getByTestId('pay')
  await expect(pay).toHaveText(payButton)
  await pay.tap()
  const web = layer(page, 'webview')
  await expect(web).toBeVisible()
  const cashier = page.frameLocator('[data-test="webview-frame"]')
  await expect(cashier.getByRole('heading', { name: '模拟支付' })).toBeVisible()
  await expect(cashier.getByText(product)).toBeVisible()
  // a tap is aimed by the page's coordinates: not while the web page still slides in
  await expect.poll(() => web.evaluate((el) => el.getAnimations({ subtree: true }).length)).toBe(0)
  await cashier.getByRole('button', { name: '确认支付' }).tap()
  await expect(cashier.getByText('支付成功，请返回应用查看')).toBeVisible()
  await web.getByTestId('back').tap()
  await expect(web).toHaveCount(0)
}

test('coins: the wallet shows the log, a sandbox payment credits the coins, the wallet and the records show it', async ({ page }) => {
  const before = (await userInfo<Info>(user)).data
  await signInToHome(page, user)
  const profile = await openProfile(page)
  await expect(profile.getByTestId('coins')).toHaveText(String(before.coins))
  await profile.getByTestId('goto-wallet').tap()

  const wallet = layer(page, 'wallet')
  await expect(wallet.getByTestId('balance')).toHaveText(String(before.coins))
  const checkin = wallet.getByTestId('log').first()
  await expect(checkin.getByTestId('log-title')).toHaveText('签到奖励')
  await expect(checkin.getByTestId('log-icon')).toHaveText('✓')
  await expect(checkin.getByTestId('log-amount')).toHaveText(`+${before.coins}`)
  await expect(checkin.getByTestId('log-balance')).toHaveText(`余额: ${before.coins}`)
  await expectAccessible(page, 'the wallet')

  await wallet.getByTestId('recharge').tap()
  const purchase = layer(page, 'recharge-coins')
  await expect(purchase.getByTestId('status-value')).toHaveText(String(before.coins))
  await expectAccessible(page, 'the coin purchase')
  await buy(page, purchase, '60金币', '立即支付')
  // back on the purchase page, which reloaded the user record
  await expect(purchase.getByTestId('status-value')).toHaveText(String(before.coins + 60))

  await purchase.getByTestId('goto-records').tap()
  const records = layer(page, 'payment-records')
  await expect(page.locator('[data-page="pages/payment-records/payment-records"] .page-header-title')).toHaveText('金币充值记录')
  const paid = records.getByTestId('record').first()
  await expect(paid.getByTestId('record-kind')).toHaveText('金币充值')
  await expect(paid.getByTestId('record-status')).toHaveText('已支付')
  await expect(paid.getByTestId('record-value')).toHaveText('60金币')
  await expectAccessible(page, 'the payment records')
  await expect(paid.getByTestId('record-amount')).toHaveText('¥6.00')
  await expect(paid.getByTestId('record-paid')).toContainText('支付时间: ')
  await records.getByTestId('back').tap()
  await purchase.getByTestId('back').tap()

  // the wallet follows the balance: the new one, and the row that explains it
  await expect(wallet.getByTestId('balance')).toHaveText(String(before.coins + 60))
  const payment = wallet.getByTestId('log').first()
  await expect(payment.getByTestId('log-title')).toHaveText('金币充值')
  await expect(payment.getByTestId('log-icon')).toHaveText('💰')
  await expect(payment.getByTestId('log-amount')).toHaveText('+60')
  await expect(payment.getByTestId('log-balance')).toHaveText(`余额: ${before.coins + 60}`)
  await expect(wallet.getByTestId('log')).toHaveCount(2)

  await wallet.getByTestId('back').tap()
  await expect(profile.getByTestId('coins')).toHaveText(String(before.coins + 60))
  expect((await userInfo<Info>(user)).data.coins).toBe(before.coins + 60)
})

test('VIP: a user without VIP buys a month and the profile shows the VIP card with the new date', async ({ page }) => {
  const before = (await userInfo<Info>(user)).data
  expect(before.is_vip).toBeFalsy()
  await signInToHome(page, user)
  const profile = await openProfile(page)
  await expect(profile.getByTestId('vip-card')).toHaveCount(0)
  await profile.getByTestId('goto-vip').tap()

  const purchase = layer(page, 'recharge-vip')
  await expect(purchase.getByTestId('status-label')).toHaveText('开通VIP')
  await expectAccessible(page, 'the VIP purchase')
  await buy(page, purchase, 'VIP月卡', '立即开通')

  const after = (await userInfo<Info>(user)).data
  expect(after.is_vip).toBeTruthy()
  const date = String(after.vip_expire_time).split(' ')[0]
  expect(Date.parse(date) - Date.now()).toBeGreaterThan(28 * 86_400_000)
  await expect(purchase.getByTestId('status-label')).toHaveText('VIP会员')
  await expect(purchase.getByTestId('status-value')).toHaveText(date)
  await expect(purchase.getByTestId('pay')).toHaveText('立即续费')

  await purchase.getByTestId('goto-records').tap()
  const records = layer(page, 'payment-records')
  await expect(records.getByTestId('record')).toHaveCount(1)
  await expect(records.getByTestId('record-value')).toHaveText('30天VIP')
  await records.getByTestId('back').tap()
  await purchase.getByTestId('back').tap()

  await expect(profile.getByTestId('vip-card')).toBeVisible()
  await expect(profile.getByTestId('vip-expire')).toHaveText(`到期: ${date}`)
  // and coins were not touched by a VIP purchase
  expect(after.coins).toBe(before.coins)
  // the launcher judges from the same record: a VIP feature opens now
  await openFeature(page, 'MC服务器查询', 'mc-server-page')
})
