/*
 * Registers one account in beforeAll, gives it a check-in and a chat message through the API, then
 * takes it through export and deletion in the browser. The exported JSON is compared with what
 * that setup created, so the two must change together. Deletion comes last because the account
 * cannot sign in afterwards.
 */
import { readFile } from 'node:fs/promises'
import { test, expect } from '../harness/fixtures'
import { api } from '../harness/backend'
import { layer, openProfile, toast } from '../harness/app'
import { asUser, registerAccount, signInToHome, storedValue, submitSignIn, type RegisteredAccount } from '../harness/session'

// One fresh account for this file: it is exported, then deleted.
const PASSWORD = 'data-Pass123'
let user: RegisteredAccount

test.describe.configure({ mode: 'serial' })

test.beforeAll(async () => {
  // A retry runs in a new worker, which runs this hook again, so it gets another account even if
  // the failed attempt had already deleted its own.
  user = await registerAccount({ prefix: 'accountdata', nickname: '数据测试', password: PASSWORD })
  // something of the user's own in the file
  const checkin = await api('/user.php', { action: 'checkin', ...asUser(user) })
  expect(checkin.code, checkin.status_desc).toBe(200)
  const sent = await api('/chat.php', { action: 'send_message', ...asUser(user), content: '导出测试的消息' })
  expect(sent.code, sent.status_desc).toBe(200)
})

test('导出我的数据 downloads one JSON file with the user’s data; 注销账号 then leaves no way to sign in', async ({ page }) => {
  await signInToHome(page, user)
  const profile = await openProfile(page)
  await profile.getByTestId('goto-setting').tap()
  const setting = layer(page, 'setting')

  // The wait is set up before the tap; a download that began with nobody listening would be
  // missed.
  const download = page.waitForEvent('download')
  await setting.getByTestId('export-data').tap()
  const file = await download
  expect(file.suggestedFilename()).toMatch(/^korvane-data-.+-\d{8}\.json$/)
  await expect(toast(page)).toHaveText('数据已导出')
  const data = JSON.parse(await readFile((await file.path())!, 'utf8'))
  expect(data.profile).toMatchObject({ email: user.email, nickname: '数据测试' })
  // toEqual allows exactly one entry, the check-in from beforeAll, while objectContaining lets
  // that entry carry further fields.
  expect(data.coin_logs).toEqual([expect.objectContaining({ type: 'checkin' })])
  expect(data.chat).toEqual([expect.objectContaining({ sender_type: 'user', content: '导出测试的消息' })])
  // A list missing from the file fails here too, since undefined does not equal an empty array.
  for (const list of ['orders', 'draws', 'notices', 'feedback']) expect(data[list]).toEqual([])

  await setting.getByTestId('delete-account').tap()
  const dialog = page.getByTestId('delete-dialog')
  await expect(dialog).toContainText('无法恢复')
  await dialog.getByPlaceholder('请输入密码以确认').fill('not-my-password')
  await dialog.locator('.van-dialog__confirm').tap()
  await expect(toast(page)).toHaveText('密码错误')
  await expect(dialog).toBeVisible()
  await dialog.getByPlaceholder('请输入密码以确认').fill(PASSWORD)
  await dialog.locator('.van-dialog__confirm').tap()
  await expect(toast(page)).toHaveText('账号已注销')
  // the sign-in page, with nothing stored
  await expect(page.getByPlaceholder('请输入账号或邮箱')).toBeVisible()
  expect(await storedValue(page, 'savedAccount')).toBe('')
  expect(await storedValue(page, 'savedPassword')).toBe('')

  // the old pair is refused, in the app and by the API
  await submitSignIn(page, user)
  // submitSignIn waits for nothing, so this assertion does the waiting; completeSignIn would
  // expect the success toast instead.
  await expect(toast(page)).toHaveText('账号或密码错误')
  expect((await api('/user.php', { action: 'info', ...asUser(user) })).code).toBe(401)
})
