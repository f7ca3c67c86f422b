import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { test, expect, env } from '../harness/fixtures'
import { codeMailedTo } from '../harness/outbox'
import type { Page } from '@playwright/test'

// One fresh account for this file: the nickname change must not touch the shared demo account.
const PASSWORD = 'profile-Pass123'
const NICKNAME = '资料测试'
let email = ''

async function api<T = unknown>(path: string, params: Record<string, string>): Promise<{ code: number; data: T; status_desc: string }> {
  const res = await fetch(`${env.apiUrl}/api${path}?${new URLSearchParams(params)}`)
  return (await res.json()) as { code: number; data: T; status_desc: string }
}

test.describe.configure({ mode: 'serial' })

test.beforeAll(async () => {
  email = `profile${Date.now()}${Math.floor(Math.random() * 1000)}@example.test`
  const sent = await api('/register_send_code.php', { email })
  expect(sent.code, sent.status_desc).toBe(200)
  const code = await codeMailedTo(email)
  const made = await api('/register.php', { nickname: NICKNAME, email, verification_code: code, password: PASSWORD })
  expect(made.code, made.status_desc).toBe(200)
})

/** the layer of one page: pages below the top one stay in the document */
function layer(page: Page, name: string) {
  return page.locator(`[data-page="pages/${name}/${name}"]`)
}

function toast(page: Page) {
  return page.locator('.van-toast__text').last()
}

async function signIn(page: Page) {
  await page.goto(env.appUrl + '/')
  await page.getByTestId('skip').tap()
  await page.getByPlaceholder('请输入账号或邮箱').fill(email)
  await page.getByPlaceholder('请输入密码').fill(PASSWORD)
  await page.getByTestId('agree').tap()
  await page.getByTestId('login').tap()
  await expect(page.getByTestId('home')).toBeVisible()
  // the home tab greets with its announcement, which covers the tab bar
  const popup = page.getByTestId('announcement')
  await expect(popup).toBeVisible()
  await page.getByTestId('announcement-close').tap()
  await expect(popup).toBeHidden()
}

async function openProfile(page: Page) {
  await page.locator('[data-tab="2"]').tap()
  const profile = layer(page, 'profile')
  await expect(profile.getByTestId('profile')).toBeVisible()
  return profile
}

test('the profile shows level and coins; a new nickname shows there after the edit', async ({ page }) => {
  const info = await api<{ coins: number; exp?: number }>('/user.php', { action: 'info', account_or_email: email, password: PASSWORD })
  expect(info.code, info.status_desc).toBe(200)

  await signIn(page)
  const profile = await openProfile(page)
  await expect(profile.getByTestId('nickname')).toHaveText(NICKNAME)
  await expect(profile.getByTestId('coins')).toHaveText(String(info.data.coins ?? 0))
  // a new account starts at level 1
  await expect(profile.getByTestId('level-badge')).toHaveAttribute('src', /ic_union_room_tag_1\.webp$/)
  await expect(profile.getByTestId('exp-tip')).toHaveText(`还差 ${101 - Number(info.data.exp ?? 0)} 经验升级`)
  // the badge is a real picture of the build
  expect(await profile.getByTestId('level-badge').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBeGreaterThan(0)

  await profile.getByTestId('goto-setting').tap()
  const setting = layer(page, 'setting')
  await setting.getByTestId('edit-profile').tap()
  const editor = layer(page, 'edit-profile')
  await expect(editor.getByTestId('edit-profile-page')).toBeVisible()
  const field = editor.getByTestId('nickname-input')
  await expect(field).toHaveValue(NICKNAME)
  await field.fill('改名之后')
  await editor.getByTestId('save').tap()
  await expect(toast(page)).toHaveText('昵称更新成功')
  // back on the settings page 1500 ms later; back once more to the profile tab
  await expect(editor).toHaveCount(0)
  await setting.getByTestId('back').tap()
  await expect(setting).toHaveCount(0)
  await expect(profile.getByTestId('profile')).toBeVisible()
  await expect(profile.getByTestId('nickname')).toHaveText('改名之后')

  // the backend has it too
  const after = await api<{ nickname: string }>('/user.php', { action: 'info', account_or_email: email, password: PASSWORD })
  expect(after.data.nickname).toBe('改名之后')
})

test('a new avatar is cut to a 400 × 400 square, uploaded, and shown on the profile', async ({ page }) => {
  // a wide picture of the app's own
  const picture = readFileSync(fileURLToPath(new URL('../../app/public/static/img1/huodonzx.png', import.meta.url)))
  await signIn(page)
  const profile = await openProfile(page)
  const before = await profile.getByTestId('avatar').getAttribute('src')
  await profile.getByTestId('goto-setting').tap()
  await layer(page, 'setting').getByTestId('edit-profile').tap()
  const editor = layer(page, 'edit-profile')

  const chooser = page.waitForEvent('filechooser')
  await editor.getByTestId('avatar-button').tap()
  await (await chooser).setFiles({ name: 'wide.png', mimeType: 'image/png', buffer: picture })
  const frame = editor.getByTestId('cropper-frame')
  await expect(frame).toBeVisible()
  await expect.poll(() => editor.getByTestId('cropper-image').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(660)
  // frame of the window width less 40 px
  expect((await frame.boundingBox())?.width).toBeCloseTo(335, 0)

  await editor.getByTestId('cropper-confirm').tap()
  await expect(toast(page)).toHaveText('头像更新成功')
  await expect(editor.getByTestId('cropper')).toHaveCount(0)
  const avatar = editor.getByTestId('edit-avatar')
  await expect(avatar).not.toHaveAttribute('src', before ?? '')
  await expect.poll(() => avatar.evaluate((img: HTMLImageElement) => (img.complete ? [img.naturalWidth, img.naturalHeight] : null))).toEqual([400, 400])
  const address = await avatar.getAttribute('src')

  const info = await api<{ avatar: string }>('/user.php', { action: 'info', account_or_email: email, password: PASSWORD })
  expect(info.data.avatar).toBe(address)
  await editor.getByTestId('back').tap()
  await layer(page, 'setting').getByTestId('back').tap()
  await expect(profile.getByTestId('avatar')).toHaveAttribute('src', address!)
})
