import { test, expect, env } from '../harness/fixtures'
import { codeMailedTo } from '../harness/outbox'
import type { Page } from '@playwright/test'

/** the layer of one page: pages below the top one stay in the document */
function layer(page: Page, name: string) {
  return page.locator(`[data-page="pages/${name}/${name}"]`)
}

function toast(page: Page) {
  return page.locator('.van-toast__text').last()
}

async function storedValue(page: Page, key: string): Promise<unknown> {
  return page.evaluate((k) => {
    for (let i = 0; i < localStorage.length; i++) {
      const name = localStorage.key(i) as string
      if (name === k || name.endsWith(':' + k) || name.endsWith('.' + k)) {
        const raw = localStorage.getItem(name) as string
        try {
          return JSON.parse(raw)
        } catch {
          return raw
        }
      }
    }
    return ''
  }, key)
}

async function openSignIn(page: Page) {
  await page.goto(env.appUrl + '/')
  await expect(page.getByTestId('splash')).toBeVisible()
  await page.getByTestId('skip').tap()
  await expect(page.getByPlaceholder('请输入账号或邮箱')).toBeVisible()
}

test('first start with nothing stored leads from the splash to the sign-in page by itself', async ({ page }) => {
  await page.goto(env.appUrl + '/')
  await expect(page.getByTestId('splash')).toBeVisible()
  await expect(page.getByText('s 跳过')).toBeVisible()
  await expect(page.getByRole('button', { name: '登录' })).toBeVisible({ timeout: 8_000 })
  expect(await storedValue(page, 'savedAccount')).toBe('')
})

test('register with the mailed code, then sign in and keep the credential pair', async ({ page }) => {
  const email = `e2e${Date.now()}${Math.floor(Math.random() * 1000)}@example.test`
  const password = 'secret-Pass1'
  await openSignIn(page)
  await page.getByText('注册账号').tap()
  const form = layer(page, 'register')
  await form.getByPlaceholder('请输入昵称').fill('测试用户')
  await form.getByPlaceholder('请输入邮箱').fill(email)
  await form.getByTestId('send-code').tap()
  await expect(toast(page)).toHaveText('验证码已发送')
  await expect(form.getByTestId('send-code')).toHaveText(/^\d+s$/)
  const code = await codeMailedTo(email)
  await form.getByPlaceholder('请输入验证码').fill(code)
  await form.getByPlaceholder('请输入密码').fill(password)
  await form.getByTestId('register').tap()
  await expect(toast(page)).toHaveText('注册成功')
  // back on the sign-in page after 1500 ms
  await expect(page.getByPlaceholder('请输入昵称')).toHaveCount(0)
  const signIn = layer(page, 'login')
  await signIn.getByPlaceholder('请输入账号或邮箱').fill(email)
  await signIn.getByPlaceholder('请输入密码').fill(password)
  await signIn.getByTestId('agree').tap()
  await signIn.getByTestId('login').tap()
  await expect(toast(page)).toHaveText('登录成功')
  await expect(page.getByText('首页').first()).toBeVisible()
  expect(await storedValue(page, 'savedAccount')).toBe(email)
  expect(await storedValue(page, 'savedPassword')).toBe(password)
  const user = (await storedValue(page, 'userInfo')) as Record<string, unknown>
  expect(user.email).toBe(email)
  expect(user.nickname).toBe('测试用户')
  expect(JSON.stringify(user)).not.toContain(password)
})

test('a wrong password shows the backend’s reason and stores nothing', async ({ page }) => {
  await openSignIn(page)
  await page.getByPlaceholder('请输入账号或邮箱').fill('demo')
  await page.getByPlaceholder('请输入密码').fill('definitely-wrong')
  await page.getByTestId('agree').tap()
  await page.getByTestId('login').tap()
  const text = await toast(page).textContent()
  expect(text).toBeTruthy()
  expect(text).not.toBe('请求失败')
  expect(text).not.toMatch(/^网络/)
  expect(await storedValue(page, 'savedAccount')).toBe('')
})

test('the agreement opens in the in-app web page', async ({ page }) => {
  await openSignIn(page)
  await page.getByTestId('agreement-link').tap()
  await expect(page.getByText('详情')).toBeVisible()
  const frame = page.frameLocator('[data-test="webview-frame"]')
  await expect(frame.locator('body')).toContainText('Korvane')
  await expect(frame.locator('body')).toContainText('协议')
})
