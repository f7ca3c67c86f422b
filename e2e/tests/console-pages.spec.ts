/*
 * Follows one new account's coins from purchase to refund to a redeemed card code, with a separate
 * look at the dashboard. The setup pays for an order through the API and leaves its number in
 * orderNo; the batch test leaves a card code in code; the refund test uses the first and the phone
 * test the second. The balance goes 60, 0, 66 along the way, so the order of the tests is part of
 * what they assert.
 */
import { test, expect } from '../harness/fixtures'
import { api } from '../harness/backend'
import { addOperator, consoleUrl, signInToConsole } from '../harness/console'
import { layer, openProfile, openTab, toast } from '../harness/app'
import { asUser, registerAccount, signInToHome, userInfo, type RegisteredAccount } from '../harness/session'

// The console's dashboard and its money pages on a desktop screen: the day's figures, the tools
// service's providers and the 30-day charts drawn from the development seed's data; a batch of
// card codes made in the console, one of them redeemed in the app on a phone; an order paid
// through the sandbox refunded in the console, which the app's records then show.

const DESKTOP = { viewport: { width: 1440, height: 900 }, isMobile: false, hasTouch: false }
// orderNo and code live in this module's memory. Serial mode runs the tests one after another in
// one worker, where each finds what an earlier one stored.
test.describe.configure({ mode: 'serial' })

const stamp = Date.now()
let user: RegisteredAccount
let code = ''
let orderNo = ''

test.beforeAll(async () => {
  user = await registerAccount({ prefix: 'console-pages-', nickname: '卡密测试', password: 'pages-Pass123' })
  // a coin order, paid on the sandbox's cashier as a browser there would
  const { data } = await api<{ products: { id: number; name: string }[] }>('/shop.php', { action: 'products', type: 'coins' })
  // Products are picked by name because their ids depend on the database. If the name is missing,
  // the setup stops at product.id below.
  const product = data.products.find((p) => p.name === '60金币')!
  const order = await api<{ order_no: string; pay_url: string }>('/payment.php', { action: 'create_order', type: 'wxpay', product_id: String(product.id), ...asUser(user) })
  // The second argument is the failure message, so a refused order reports the backend's own
  // description next to the code.
  expect(order.code, order.status_desc).toBe(200)
  orderNo = order.data.order_no
  // With redirect set to manual, fetch hands back the redirect itself instead of following it. The
  // check below therefore takes a 200 or a 302 as paid, and a 4xx or 5xx as failed.
  const paid = await fetch(`${order.data.pay_url}/confirm`, { method: 'POST', redirect: 'manual' })
  expect(paid.status).toBeLessThan(400)
  // Proves that the payment was credited before any test starts; the refund test relies on exactly
  // these 60 coins being there to take back.
  expect((await userInfo<{ coins: number }>(user)).data.coins).toBe(60)
})

test.describe('on a desktop', () => {
  test.use(DESKTOP)

  test('the dashboard shows the day, the tools providers and draws its three charts', async ({ page }) => {
    await signInToConsole(page, addOperator(`e2e.dash${stamp % 100000}`, 'admin'))
    await page.getByRole('menuitem', { name: '数据概览' }).click()
    // the demo account and this file's account were made today
    await expect(page.getByTestId('stat-sign-ups')).not.toHaveText('0')
    // Other files change this figure while the test runs, so just its form is checked: "0" or "12"
    // passes, an empty cell or a dash does not.
    await expect(page.getByTestId('stat-waiting')).toHaveText(/^\d+$/)
    // the tools service of the run answers with its providers: the translator is configured there
    const providers = page.getByTestId('providers-table')
    await expect(providers.getByRole('row', { name: /翻译/ })).toContainText('已配置')
    for (const chart of ['chart-sign-ups', 'chart-check-ins', 'chart-revenue']) {
      const canvas = page.getByTestId(chart).locator('canvas')
      await expect(canvas).toBeVisible()
      // boundingBox gives null for an element that is not visible, which the check above rules
      // out. The sizes catch a chart laid out in a collapsed container, which could still count as
      // visible.
      const box = await canvas.boundingBox()
      expect(box!.width).toBeGreaterThan(200)
      expect(box!.height).toBeGreaterThan(100)
    }
  })

  test('an admin makes a batch of card codes, sees them once and can export them', async ({ page }) => {
    await signInToConsole(page, addOperator(`e2e.codes${stamp % 100000}`, 'admin'))
    await page.goto(`${consoleUrl()}#/card-codes`)
    await page.locator('input[name="batch"]').fill(`e2e-${stamp}`)
    const amount = page.locator('input[name="amount"]')
    await amount.fill('66')
    const count = page.locator('input[name="count"]')
    await count.fill('3')
    await page.getByTestId('generate-codes').click()
    const made = page.getByTestId('made-codes')
    // Four groups of four characters from A-Z and 2-9, as in ABCD-EF23-GH45-JK67, then a newline
    // and another code exactly twice: 1 + 2 makes the 3 asked for. The anchors allow nothing else
    // in the box.
    await expect(made).toHaveText(/^([A-Z2-9]{4}-){3}[A-Z2-9]{4}(\n([A-Z2-9]{4}-){3}[A-Z2-9]{4}){2}$/)
    // The first of the batch is kept for the phone test, which redeems it.
    code = (await made.textContent())!.split('\n')[0]
    // The listener is set up before the click and awaited after it; a download that started before
    // anyone listened would be missed.
    const download = page.waitForEvent('download')
    await page.getByTestId('export-made').click()
    expect((await download).suggestedFilename()).toBe(`卡密-e2e-${stamp}-3张.csv`)
    // the listing shows them by their last characters alone, unused
    await expect(page.getByTestId('codes-table')).toContainText(`****-${code.slice(-4)}`)
  })
})

test.describe('on a desktop, refunds', () => {
  test.use(DESKTOP)

  test('an admin finds the order by the buyer and refunds it, taking back its coins', async ({ page }) => {
    await signInToConsole(page, addOperator(`e2e.refund${stamp % 100000}`, 'admin'))
    await page.goto(`${consoleUrl()}#/orders`)
    await page.locator('input[name="account"]').fill(user.email)
    await page.getByRole('button', { name: '筛选' }).click()
    // Matched by order number, so the test acts on this file's order even if the filter lists
    // others.
    const row = page.getByTestId('orders-table').getByRole('row', { name: new RegExp(orderNo) })
    await expect(row).toContainText('已支付')
    await row.click()
    await expect(page.getByTestId('order-status')).toHaveText('已支付')
    await page.getByTestId('refund').click()
    await page.getByRole('dialog', { name: '确认' }).getByRole('button', { name: '退款' }).click()
    // Retries until the refund has gone through, so the balance below is read afterwards: 60 - 60
    // = 0.
    await expect(page.getByTestId('order-status')).toHaveText('已退款')
    expect((await userInfo<{ coins: number }>(user)).data.coins).toBe(0)
  })
})

test('on the phone, the records show the refund and one of the codes is redeemed for its 66 coins', async ({ page }) => {
  // Stops here with a plain cause if the batch test handed on no code, instead of failing later in
  // the redeem dialog.
  expect(code).not.toBe('')
  await signInToHome(page, user)
  const profile = await openProfile(page)
  await profile.getByTestId('goto-wallet').tap()
  const wallet = layer(page, 'wallet')
  // The refund is the account's latest coin movement at this point and is expected on top.
  // Redeeming the code first would put another entry above it.
  const refund = wallet.getByTestId('log').first()
  await expect(refund.getByTestId('log-title')).toHaveText('退款扣回')
  await expect(refund.getByTestId('log-amount')).toHaveText('-60')
  await wallet.getByTestId('recharge').tap()
  const purchase = layer(page, 'recharge-coins')
  await purchase.getByTestId('goto-records').tap()
  const records = layer(page, 'payment-records')
  await expect(records.getByTestId('record').first().getByTestId('record-status')).toHaveText('已退款')
  // The three pages were opened one over another, so they are closed in reverse order until the
  // tab bar can be reached again.
  await records.getByTestId('back').tap()
  await purchase.getByTestId('back').tap()
  await wallet.getByTestId('back').tap()
  await openTab(page, 'home')

  // Read just before redeeming, so the final check measures the code's worth alone: 0 after the
  // refund, then 0 + 66.
  const before = Number((await userInfo<{ coins: number }>(user)).data.coins)
  await page.getByTestId('shortcut-cardcode').tap()
  await page.getByPlaceholder('请输入卡密').fill(code)
  await page.getByTestId('cardcode-confirm').tap()
  await expect(toast(page)).toBeVisible()
  // The dialog closing is the sign that the redemption is over; the toast alone is checked for no
  // particular text. The balance is read after both.
  await expect(page.getByTestId('cardcode-dialog')).toBeHidden()
  expect(Number((await userInfo<{ coins: number }>(user)).data.coins)).toBe(before + 66)
})
