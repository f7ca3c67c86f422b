/*
 * Takes one support case from the user's first message to the user's phone. The setup writes to
 * the chat as a new account, the admin test replies and adds coins, and the phone test looks for
 * that reply and that amount. They share user, account and the text in answer. The support
 * operator's test uses none of these and stands on its own.
 */
import { test, expect } from '../harness/fixtures'
import { api } from '../harness/backend'
import { addOperator, consoleUrl, signInToConsole } from '../harness/console'
import { layer, openProfile } from '../harness/app'
import { asUser, registerAccount, signInToHome, userInfo, type RegisteredAccount } from '../harness/session'

// The operators' console on a desktop screen: an operator signs in with a password and a code,
// answers a waiting chat and compensates coins, and the app shows both; support is kept out of
// the admin pages.

const DESKTOP = { viewport: { width: 1440, height: 900 }, isMobile: false, hasTouch: false }
// The phone test reads what the admin test wrote, so it must come after it, and it is skipped if
// that one fails.
test.describe.configure({ mode: 'serial' })

const PASSWORD = 'console-Pass123'
const stamp = Date.now()
const answer = `您好，金币已补发，请查收 ${stamp}`
let user: RegisteredAccount
/**
 * Read from the backend after registration, because the inbox marks each conversation's row with
 * the account and not with the email or nickname.
 */
let account: string

test.beforeAll(async () => {
  user = await registerAccount({ prefix: 'console-', nickname: '控制台测试', password: PASSWORD })
  account = (await userInfo<{ account: string }>(user)).data.account
  // Sent before any operator signs in, so that the conversation is already waiting when the inbox
  // opens.
  const sent = await api('/chat.php', { action: 'send_message', content: `我的金币没到账 ${stamp}`, ...asUser(user) })
  expect(sent.code, sent.status_desc).toBe(200)
})

test.describe('on a desktop', () => {
  test.use(DESKTOP)

  test('an admin answers a waiting chat from the inbox and compensates coins', async ({ page }) => {
    const op = addOperator(`e2e.admin${stamp % 100000}`, 'admin')
    await signInToConsole(page, op)

    // the inbox shows the waiting conversation; a new message arrives without a reload
    const conv = page.getByTestId(`conv-${account}`)
    await expect(conv).toContainText('待回复')
    await conv.click()
    await expect(page.getByTestId('messages')).toContainText(`我的金币没到账 ${stamp}`)
    // Goes through the API while the conversation is open. The console page did nothing to cause
    // it, so the text can appear there just by the page's own updating.
    await api('/chat.php', { action: 'send_message', content: `在吗 ${stamp}`, ...asUser(user) })
    await expect(page.getByTestId('messages')).toContainText(`在吗 ${stamp}`)
    // A starting balance of 0 is what makes the 25 further down, here and on the phone, the
    // compensation and nothing else.
    await expect(page.getByTestId('side-coins')).toHaveText('0')

    await page.getByPlaceholder('输入回复内容').fill(answer)
    await page.getByTestId('send-reply').click()
    await expect(page.getByTestId('messages')).toContainText(answer)
    // The same row said 待回复 before; the reply has to move the conversation on as well as appear in
    // it.
    await expect(conv).toContainText('已处理')

    // the user's page: compensate with a reason
    await page.getByRole('link', { name: '控制台测试' }).click()
    await expect(page.getByTestId('user-coins')).toHaveText('0')
    await page.getByTestId('compensate').click()
    const dialog = page.getByRole('dialog', { name: '补偿金币' })
    await dialog.locator('input[name="amount"]').fill('25')
    // This text is checked twice more: in the coin log on this page and as the description in the
    // user's wallet.
    await dialog.locator('input[name="reason"]').fill('活动奖励补发')
    await dialog.getByTestId('dialog-confirm').click()
    await expect(page.getByTestId('user-coins')).toHaveText('25')
    await expect(page.getByTestId('coin-logs')).toContainText('活动奖励补发')

    // the audit log has both, read-only
    await page.goto(`${consoleUrl()}#/audit`)
    const audit = page.getByTestId('audit-table')
    await expect(audit).toContainText('补偿金币')
    await expect(audit).toContainText('回复会话')
  })

  test('a support operator is refused an admin page, and the call behind it', async ({ page }) => {
    const op = addOperator(`e2e.support${stamp % 100000}`, 'support')
    await signInToConsole(page, op)
    await page.goto(`${consoleUrl()}#/audit`)
    await expect(page.getByText('没有权限访问此页面')).toBeVisible()
    // Checked after the refusal is visible. On a page that had not drawn yet, a count of 0 would
    // pass without meaning anything.
    await expect(page.getByTestId('audit-table')).toHaveCount(0)
    // Run inside the page, so the relative address goes to the console's own origin and the
    // browser sends this operator's cookies. A 403 shows that the server refuses too, not just the
    // page.
    const status = await page.evaluate(async () => (await fetch('/admin/api/audit', { headers: { 'x-korvane-console': '1' } })).status)
    expect(status).toBe(403)
  })
})

test('on the phone, the app shows the operator\'s reply in the chat and the "admin" row in the wallet', async ({ page }) => {
  await signInToHome(page, user)
  await page.getByTestId('shortcut-service').tap()
  const chat = layer(page, 'service')
  // Found by the text of the reply, then checked for its side of the conversation: the user must
  // see it as coming from the service.
  await expect(chat.getByTestId('message').filter({ hasText: answer })).toHaveAttribute('data-speaker', 'service')
  await chat.getByTestId('back').tap()
  const profile = await openProfile(page)
  await profile.getByTestId('goto-wallet').tap()
  const wallet = layer(page, 'wallet')
  await expect(wallet.getByTestId('balance')).toHaveText('25')
  // The compensation is the account's latest coin movement, so it is expected as the first entry.
  const row = wallet.getByTestId('log').first()
  await expect(row.getByTestId('log-icon')).toHaveText('⚙️')
  await expect(row.getByTestId('log-title')).toHaveText('系统调整')
  await expect(row.getByTestId('log-description')).toHaveText('活动奖励补发')
  await expect(row.getByTestId('log-amount')).toHaveText('+25')
})
