/*
 * Walks a new user from the splash through registration with a mailed code to a signed-in home
 * page, and covers a refused password and the agreement page. Besides the screen, the tests read
 * the app's stored values, to see what a sign-in keeps and what a refusal leaves empty.
 */
import { test, expect } from '../harness/fixtures'
import { expectAccessible } from '../harness/a11y'
import { codeMailedTo } from '../harness/outbox'
import { layer, toast } from '../harness/app'
import { freshEmail, openApp, openSignIn, storedValue, submitSignIn } from '../harness/session'

test('first start with nothing stored leads from the splash to the sign-in page by itself', async ({ page }) => {
  await openApp(page)
  await expect(page.getByTestId('splash')).toBeVisible()
  await expect(page.getByText('s 跳过')).toBeVisible()
  // Nothing taps the skip button here; the longer timeout gives the splash time to end by itself.
  await expect(page.getByRole('button', { name: '登录' })).toBeVisible({ timeout: 8_000 })
  expect(await storedValue(page, 'savedAccount')).toBe('')
})

test('register with the mailed code, then sign in and keep the credential pair', async ({ page }) => {
  // A new address for each run, so the account cannot exist yet and the code found in the outbox
  // belongs to this registration.
  const email = freshEmail('e2e')
  const password = 'secret-Pass1'
  await openSignIn(page)
  await page.getByText('注册账号').tap()
  const form = layer(page, 'register')
  await form.getByPlaceholder('请输入昵称').fill('测试用户')
  await form.getByPlaceholder('请输入邮箱').fill(email)
  await form.getByTestId('send-code').tap()
  await expect(toast(page)).toHaveText('验证码已发送')
  // After sending, the button counts down in seconds, with a label such as 59s.
  await expect(form.getByTestId('send-code')).toHaveText(/^\d+s$/)
  await expectAccessible(page, 'the registration form')
  // Read only after the toast has confirmed the sending.
  const code = await codeMailedTo(email)
  await form.getByPlaceholder('请输入验证码').fill(code)
  await form.getByPlaceholder('请输入密码').fill(password)
  await form.getByTestId('register').tap()
  await expect(toast(page)).toHaveText('注册成功')
  // back on the sign-in page after 1500 ms
  await expect(page.getByPlaceholder('请输入昵称')).toHaveCount(0)
  await submitSignIn(layer(page, 'login'), { account: email, password })
  await expect(toast(page)).toHaveText('登录成功')
  await expect(page.getByText('首页').first()).toBeVisible()
  expect(await storedValue(page, 'savedAccount')).toBe(email)
  expect(await storedValue(page, 'savedPassword')).toBe(password)
  const user = (await storedValue(page, 'userInfo')) as Record<string, unknown>
  expect(user.email).toBe(email)
  expect(user.nickname).toBe('测试用户')
  // The password is kept under its own key. Searching the whole serialised record shows that it is
  // in no field of the user info, nested ones included.
  expect(JSON.stringify(user)).not.toContain(password)
})

test('a wrong password shows the backend’s reason and stores nothing', async ({ page }) => {
  await openSignIn(page)
  await submitSignIn(page, { account: 'demo', password: 'definitely-wrong' })
  const text = await toast(page).textContent()
  // The refusal must carry the backend's reason, so the general failure text and messages that
  // begin with 网络 (network) do not count.
  expect(text).toBeTruthy()
  expect(text).not.toBe('请求失败')
  expect(text).not.toMatch(/^网络/)
  expect(await storedValue(page, 'savedAccount')).toBe('')
})

test('the agreement opens in the in-app web page', async ({ page }) => {
  await openSignIn(page)
  await page.getByTestId('agreement-link').tap()
  await expect(page.getByText('详情')).toBeVisible()
  // The agreement is shown in an iframe, which locators on the page do not look into.
  const frame = page.frameLocator('[data-test="webview-frame"]')
  await expect(frame.locator('body')).toContainText('Korvane')
  await expect(frame.locator('body')).toContainText('协议')
})
