/*
 * Drives the profile page, its editor and the avatar cropper in a browser, and compares what they
 * show with what the backend returns for the same account. The tests share one account registered
 * before the first of them, and the backend keeps what they change. The rename comes first and
 * expects the registered nickname; the avatar and refusal tests do not look at the nickname, so
 * they work with either.
 */
import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { test, expect } from '../harness/fixtures'
import { expectAccessible } from '../harness/a11y'
import { layer, openProfile, toast } from '../harness/app'
import { registerAccount, signInToHome, userInfo, type RegisteredAccount } from '../harness/session'

// One fresh account for this file: the nickname change must not touch the shared demo account.
const PASSWORD = 'profile-Pass123'
const NICKNAME = '资料测试'
let user: RegisteredAccount

// Serial mode keeps the tests in order in one worker, so beforeAll registers one account and no
// two tests change it at once. After a failure the rest are skipped, and a retry runs the whole
// group again, beforeAll included.
test.describe.configure({ mode: 'serial' })

test.beforeAll(async () => {
  user = await registerAccount({ prefix: 'profile', nickname: NICKNAME, password: PASSWORD })
})

test('the profile shows level and coins; a new nickname shows there after the edit', async ({ page }) => {
  // The expected coins and experience are read from the backend before the page is opened, so the
  // test holds no fixed starting figures. A reply other than 200 fails with the backend's own
  // description as the message.
  const info = await userInfo<{ coins: number; exp?: number }>(user)
  expect(info.code, info.status_desc).toBe(200)

  await signInToHome(page, user)
  const profile = await openProfile(page)
  await expect(profile.getByTestId('nickname')).toHaveText(NICKNAME)
  await expect(profile.getByTestId('coins')).toHaveText(String(info.data.coins ?? 0))
  // a new account starts at level 1
  await expect(profile.getByTestId('level-badge')).toHaveAttribute('src', /ic_union_room_tag_1\.webp$/)
  // The next level is reached at 101 experience points, so with none the tip asks for 101, and
  // with 5 it would ask for 96. A missing exp counts as 0.
  await expect(profile.getByTestId('exp-tip')).toHaveText(`还差 ${101 - Number(info.data.exp ?? 0)} 经验升级`)
  // the badge is a real picture of the build
  expect(await profile.getByTestId('level-badge').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBeGreaterThan(0)

  await profile.getByTestId('goto-setting').tap()
  const setting = layer(page, 'setting')
  await setting.getByTestId('edit-profile').tap()
  const editor = layer(page, 'edit-profile')
  await expect(editor.getByTestId('edit-profile-page')).toBeVisible()
  await expectAccessible(page, 'the profile editor')
  const field = editor.getByTestId('nickname-input')
  await expect(field).toHaveValue(NICKNAME)
  await field.fill('改名之后')
  await editor.getByTestId('save').tap()
  await expect(toast(page)).toHaveText('昵称更新成功')
  // back on the settings page 1500 ms later; back once more to the profile tab
  await expect(editor).toHaveCount(0)
  // The editor closes by itself after a save, so a single tap on back leaves the settings page.
  await setting.getByTestId('back').tap()
  await expect(setting).toHaveCount(0)
  await expect(profile.getByTestId('profile')).toBeVisible()
  // The page is not reloaded after the edit, so the profile has to pick up the new name while the
  // app keeps running.
  await expect(profile.getByTestId('nickname')).toHaveText('改名之后')

  // the backend has it too
  const after = await userInfo<{ nickname: string }>(user)
  expect(after.data.nickname).toBe('改名之后')
})

test('a new avatar is cut to a 400 × 400 square, uploaded, and shown on the profile', async ({ page }) => {
  // a wide picture of the app's own
  const picture = readFileSync(fileURLToPath(new URL('../../app/public/static/img1/huodonzx.png', import.meta.url)))
  await signInToHome(page, user)
  const profile = await openProfile(page)
  // Kept so that the address after the upload can be told from the old one.
  const before = await profile.getByTestId('avatar').getAttribute('src')
  await profile.getByTestId('goto-setting').tap()
  await layer(page, 'setting').getByTestId('edit-profile').tap()
  const editor = layer(page, 'edit-profile')

  // The wait is set up before the tap, because a chooser that opens during the tap would otherwise
  // be missed.
  const chooser = page.waitForEvent('filechooser')
  await editor.getByTestId('avatar-button').tap()
  await (await chooser).setFiles({ name: 'wide.png', mimeType: 'image/png', buffer: picture })
  const frame = editor.getByTestId('cropper-frame')
  await expect(frame).toBeVisible()
  // The width reads 0 until the picture has loaded, so it is polled until it reaches the 660 px of
  // the file.
  await expect.poll(() => editor.getByTestId('cropper-image').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(660)
  // frame of the window width less 40 px
  expect((await frame.boundingBox())?.width).toBeCloseTo(335, 0)

  await editor.getByTestId('cropper-confirm').tap()
  await expect(toast(page)).toHaveText('头像更新成功')
  await expect(editor.getByTestId('cropper')).toHaveCount(0)
  const avatar = editor.getByTestId('edit-avatar')
  await expect(avatar).not.toHaveAttribute('src', before ?? '')
  // While the new picture is loading the poll returns null, so its size counts only once it is
  // there. The chosen file is wide, so equal sides show that it was really cut.
  await expect.poll(() => avatar.evaluate((img: HTMLImageElement) => (img.complete ? [img.naturalWidth, img.naturalHeight] : null))).toEqual([400, 400])
  const address = await avatar.getAttribute('src')

  const info = await userInfo<{ avatar: string }>(user)
  expect(info.data.avatar).toBe(address)
  await editor.getByTestId('back').tap()
  await layer(page, 'setting').getByTestId('back').tap()
  await expect(profile.getByTestId('avatar')).toHaveAttribute('src', address!)
})

test('a file that is no picture is refused at once, before any upload', async ({ page }) => {
  await signInToHome(page, user)
  const profile = await openProfile(page)
  await profile.getByTestId('goto-setting').tap()
  await layer(page, 'setting').getByTestId('edit-profile').tap()
  const editor = layer(page, 'edit-profile')
  const uploads: string[] = []
  // Listening starts before the file is chosen, so an upload sent at any point after the choice
  // ends up in the list. The list is compared only after the refusal has been shown.
  page.on('request', (r) => {
    if (r.url().includes('upload_avatar')) uploads.push(r.url())
  })
  const chooser = page.waitForEvent('filechooser')
  await editor.getByTestId('avatar-button').tap()
  await (await chooser).setFiles({ name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('not a picture') })
  await expect(toast(page)).toHaveText('请选择图片文件')
  await expect(editor.getByTestId('cropper')).toHaveCount(0)
  expect(uploads).toEqual([])
})
