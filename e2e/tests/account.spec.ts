import { spawnSync } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import { test, expect, env } from '../harness/fixtures'
import { codeMailedTo } from '../harness/outbox'
import type { Page } from '@playwright/test'

// One fresh account for this file: the password change must not touch the shared demo account.
const FIRST_PASSWORD = 'account-Pass123'
const NEW_PASSWORD = 'account-Pass456'
let email = ''
let password = FIRST_PASSWORD

const root = fileURLToPath(new URL('../../', import.meta.url))

interface Envelope<T> {
  code: number
  data: T
  status_desc: string
}

async function api<T = unknown>(path: string, params: Record<string, string>): Promise<Envelope<T>> {
  const res = await fetch(`${env.apiUrl}/api${path}?${new URLSearchParams(params)}`)
  return (await res.json()) as Envelope<T>
}

/** the operator command line, on the database the test backend serves */
function admin(...args: string[]): string {
  const database = process.env.E2E_DATABASE
  if (!database) throw new Error('the harness did not export E2E_DATABASE')
  const run = spawnSync('npm', ['run', '--silent', 'admin', '-w', 'server', '--', ...args], {
    cwd: root,
    env: { ...process.env, DATABASE_URL: database },
    encoding: 'utf8',
  })
  expect(run.status, `admin ${args.join(' ')}:\n${run.stdout}\n${run.stderr}`).toBe(0)
  return run.stdout
}

test.describe.configure({ mode: 'serial' })

test.beforeAll(async () => {
  email = `account${Date.now()}${Math.floor(Math.random() * 1000)}@example.test`
  const sent = await api('/register_send_code.php', { email })
  expect(sent.code, sent.status_desc).toBe(200)
  const code = await codeMailedTo(email)
  const made = await api('/register.php', { nickname: '账号测试', email, verification_code: code, password: FIRST_PASSWORD })
  expect(made.code, made.status_desc).toBe(200)
})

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

async function signInOnPage(page: Page, secret: string) {
  await page.getByPlaceholder('请输入账号或邮箱').fill(email)
  await page.getByPlaceholder('请输入密码').fill(secret)
  await page.getByTestId('agree').tap()
  await page.getByTestId('login').tap()
  await expect(page.getByTestId('home')).toBeVisible()
  // the home tab greets with its announcement, which covers the tab bar
  const popup = page.getByTestId('announcement')
  await expect(popup).toBeVisible()
  await page.getByTestId('announcement-close').tap()
  await expect(popup).toBeHidden()
}

async function signIn(page: Page) {
  await page.goto(env.appUrl + '/')
  await page.getByTestId('skip').tap()
  await signInOnPage(page, password)
}

async function openProfile(page: Page) {
  await page.locator('[data-tab="2"]').tap()
  const profile = layer(page, 'profile')
  await expect(profile.getByTestId('profile')).toBeVisible()
  return profile
}

test('change the password, sign out, and sign in again with the new one', async ({ page }) => {
  await signIn(page)
  const profile = await openProfile(page)
  await profile.getByTestId('goto-setting').tap()
  const setting = layer(page, 'setting')
  await expect(setting.getByTestId('version-check')).toContainText('v1.7.13')
  await setting.getByTestId('about').tap()
  const about = layer(page, 'about')
  await expect(about.getByTestId('app-version')).toHaveText('版本 v1.7.13')
  // the logo is a real picture of the build
  await expect.poll(() => about.locator('.about-logo').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0)
  await about.getByTestId('back').tap()
  await expect(about).toHaveCount(0)

  await setting.getByTestId('security').tap()
  const security = layer(page, 'security')

  // the backend judges the old password
  await security.getByPlaceholder('请输入旧密码').fill('not-the-password')
  await security.getByPlaceholder('请输入新密码').fill(NEW_PASSWORD)
  await security.getByPlaceholder('请再次输入新密码').fill(NEW_PASSWORD)
  await security.getByTestId('save').tap()
  const refusal = await toast(page).textContent()
  expect(refusal).toBeTruthy()
  expect(refusal).not.toBe('密码修改成功')
  await expect(security.getByPlaceholder('请输入新密码')).toHaveValue(NEW_PASSWORD)
  expect(await storedValue(page, 'savedPassword')).toBe(FIRST_PASSWORD)

  await security.getByPlaceholder('请输入旧密码').fill(FIRST_PASSWORD)
  await security.getByTestId('save').tap()
  await expect(toast(page)).toHaveText('密码修改成功')
  // back on the settings page 1500 ms later
  await expect(security).toHaveCount(0)
  await expect(setting.getByTestId('version-check')).toBeVisible()
  password = NEW_PASSWORD
  expect(await storedValue(page, 'savedPassword')).toBe(NEW_PASSWORD)
  expect(await storedValue(page, 'savedAccount')).toBe(email)
  const before = await api('/user.php', { action: 'info', account_or_email: email, password: FIRST_PASSWORD })
  expect(before.code).toBe(401)

  await setting.getByTestId('back').tap()
  await expect(setting).toHaveCount(0)
  await profile.getByTestId('logout').tap()
  await page.locator('.van-dialog__confirm').tap()
  await expect(page.getByPlaceholder('请输入账号或邮箱')).toBeVisible()
  expect(await storedValue(page, 'savedPassword')).toBe('')

  await signInOnPage(page, NEW_PASSWORD)
  expect(await storedValue(page, 'savedPassword')).toBe(NEW_PASSWORD)
})

test('send feedback, find it in the list, and read the operator’s reply there', async ({ page }) => {
  const content = `端到端反馈：设置页打不开 ${Date.now()}`
  await signIn(page)
  const profile = await openProfile(page)
  await profile.getByTestId('goto-feedback').tap()
  const feedback = layer(page, 'feedback')

  await feedback.getByTestId('category').tap()
  await page.locator('.van-picker-column__item', { hasText: '功能问题' }).tap()
  await page.locator('.van-picker__confirm').tap()
  await expect(feedback.getByTestId('category')).toHaveText('功能问题>')
  const box = feedback.getByPlaceholder('请详细描述您的问题或建议...')
  await box.fill(`  ${content}  `)
  await expect(feedback.getByTestId('counter')).toHaveText(`${[...content].length + 4}/500`)
  await feedback.getByTestId('submit').tap()
  await expect(toast(page)).toHaveText('提交成功')
  await expect(box).toHaveValue('')

  // the list opens by itself 1500 ms later
  const card = feedback.getByTestId('card').filter({ hasText: content })
  await expect(card).toBeVisible()
  await expect(card.getByTestId('category-tag')).toHaveText('功能问题')
  await expect(card.getByTestId('status')).toHaveText('待处理')
  await expect(card.getByTestId('reply')).toHaveCount(0)

  const listed = await api<{ id: number; content: string }[]>('/feedback.php', { action: 'list', account_or_email: email, password })
  expect(listed.code, listed.status_desc).toBe(200)
  const item = listed.data.find((f) => f.content === content)
  expect(item, 'the sent item is in the user’s list, trimmed').toBeTruthy()

  const reply = '感谢反馈，问题已修复'
  admin('feedback', 'accept', String(item!.id))
  admin('feedback', 'resolve', String(item!.id), '--reply', reply, '--coins', '5')

  // the list is loaded again each time its tab is chosen
  await feedback.getByTestId('tab-submit').tap()
  await feedback.getByTestId('tab-list').tap()
  await expect(card.getByTestId('reply')).toContainText('官方回复：' + reply)
  await expect(card.getByTestId('status')).toHaveText('已解决')
  await expect(card.getByTestId('step')).toHaveText([/^已受理/, /^已解决/])
  await expect(card.getByTestId('reward')).toHaveText('获得奖励：5 金币')
})
