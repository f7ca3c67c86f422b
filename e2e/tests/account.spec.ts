/*
 * Takes one registered account through two browser tests: the first changes its password, the
 * second sends feedback with it. They share `user`, whose password the first test rewrites, so the
 * second depends on the first having run. What the pages show is checked against localStorage and
 * direct API calls, and admin commands play the operator between two looks at the feedback list.
 */
import { test, expect } from '../harness/fixtures'
import { expectAccessible } from '../harness/a11y'
import { admin, api } from '../harness/backend'
import { dismissAnnouncement, layer, openProfile, toast } from '../harness/app'
import { asUser, completeSignIn, registerAccount, signInToHome, storedValue, userInfo, type RegisteredAccount } from '../harness/session'

// One fresh account for this file: the password change must not touch the shared demo account.
const FIRST_PASSWORD = 'account-Pass123'
const NEW_PASSWORD = 'account-Pass456'
let user: RegisteredAccount

// With fullyParallel the two tests could otherwise run in separate workers, each with its own
// account from beforeAll. Serial mode runs them in order in one worker, skips the second when the
// first fails, and retries both together with a newly registered account.
test.describe.configure({ mode: 'serial' })

test.beforeAll(async () => {
  user = await registerAccount({ prefix: 'account', nickname: '账号测试', password: FIRST_PASSWORD })
})

test('change the password, sign out, and sign in again with the new one', async ({ page }) => {
  await signInToHome(page, user)
  const profile = await openProfile(page)
  await profile.getByTestId('goto-setting').tap()
  const setting = layer(page, 'setting')
  await expect(setting.getByTestId('version-check')).toContainText('v1.7.13')
  await expectAccessible(page, 'the settings')
  await setting.getByTestId('about').tap()
  const about = layer(page, 'about')
  await expect(about.getByTestId('app-version')).toHaveText('版本 v1.7.13')
  // the logo is a real picture of the build
  await expect.poll(() => about.locator('.about-logo').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0)
  await expectAccessible(page, 'the about page')
  await about.getByTestId('back').tap()
  await expect(about).toHaveCount(0)

  await setting.getByTestId('security').tap()
  const security = layer(page, 'security')

  // the backend judges the old password
  await security.getByPlaceholder('请输入旧密码').fill('not-the-password')
  await security.getByPlaceholder('请输入新密码').fill(NEW_PASSWORD)
  await security.getByPlaceholder('请再次输入新密码').fill(NEW_PASSWORD)
  await security.getByTestId('save').tap()
  // the refusal's own toast, not whatever toast the sign-in left: until it shows, the first save is
  // still under way and a second tap would be dropped
  await expect(toast(page)).toHaveText('旧密码错误')
  // The new password stays in the form after the refusal, which is why the second attempt fills in
  // the old one alone.
  await expect(security.getByPlaceholder('请输入新密码')).toHaveValue(NEW_PASSWORD)
  await expectAccessible(page, 'the security page after a refusal')
  expect(await storedValue(page, 'savedPassword')).toBe(FIRST_PASSWORD)

  await security.getByPlaceholder('请输入旧密码').fill(FIRST_PASSWORD)
  await security.getByTestId('save').tap()
  await expect(toast(page)).toHaveText('密码修改成功')
  // back on the settings page 1500 ms later
  await expect(security).toHaveCount(0)
  await expect(setting.getByTestId('version-check')).toBeVisible()
  // The second test signs in from this object and would be refused if it still held the first
  // password.
  user.password = NEW_PASSWORD
  expect(await storedValue(page, 'savedPassword')).toBe(NEW_PASSWORD)
  expect(await storedValue(page, 'savedAccount')).toBe(user.email)
  // The stored value shows only what the app remembers; this call shows that the backend no longer
  // accepts the old password.
  const before = await userInfo({ account: user.email, password: FIRST_PASSWORD })
  expect(before.code).toBe(401)

  await setting.getByTestId('back').tap()
  await expect(setting).toHaveCount(0)
  await profile.getByTestId('logout').tap()
  await page.locator('.van-dialog__confirm').tap()
  await expect(page.getByPlaceholder('请输入账号或邮箱')).toBeVisible()
  expect(await storedValue(page, 'savedPassword')).toBe('')

  // Signing out has already led to the sign-in page, so completeSignIn starts from there;
  // signInToHome would load the app again and expect the splash.
  await completeSignIn(page, { account: user.email, password: NEW_PASSWORD })
  await dismissAnnouncement(page)
  expect(await storedValue(page, 'savedPassword')).toBe(NEW_PASSWORD)
})

test('send feedback, find it in the list, and read the operator’s reply there', async ({ page }) => {
  // The timestamp sets this text apart from other feedback, so the card filter and the API lookup
  // find this item.
  const content = `端到端反馈：设置页打不开 ${Date.now()}`
  await signInToHome(page, user)
  const profile = await openProfile(page)
  await profile.getByTestId('goto-feedback').tap()
  const feedback = layer(page, 'feedback')

  await feedback.getByTestId('category').tap()
  await page.locator('.van-picker-column__item', { hasText: '功能问题' }).tap()
  await page.locator('.van-picker__confirm').tap()
  await expect(feedback.getByTestId('category')).toHaveText('功能问题>')
  const box = feedback.getByPlaceholder('请详细描述您的问题或建议...')
  await box.fill(`  ${content}  `)
  // The padding counts: the text is 26 characters with a 13-digit timestamp, and two spaces on
  // each side make the counter read 30/500.
  await expect(feedback.getByTestId('counter')).toHaveText(`${[...content].length + 4}/500`)
  await feedback.getByTestId('submit').tap()
  await expect(toast(page)).toHaveText('提交成功')
  await expect(box).toHaveValue('')

  // the list opens by itself 1500 ms later
  const card = feedback.getByTestId('card').filter({ hasText: content })
  await expect(card).toBeVisible()
  await expect(card.getByTestId('category-tag')).toHaveText('功能问题')
  await expect(card.getByTestId('status')).toHaveText('待处理')
  await expectAccessible(page, 'the feedback list')
  await expect(card.getByTestId('reply')).toHaveCount(0)

  const listed = await api<{ id: number; content: string }[]>('/feedback.php', { action: 'list', ...asUser(user) })
  expect(listed.code, listed.status_desc).toBe(200)
  // Strict equality with the unpadded text is what proves the trimming; the item found also
  // supplies the id for the admin commands.
  const item = listed.data.find((f) => f.content === content)
  expect(item, 'the sent item is in the user’s list, trimmed').toBeTruthy()

  const reply = '感谢反馈，问题已修复'
  // Accepting and then resolving produces the two steps checked below, which toHaveText matches in
  // that order and with no third one allowed.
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
