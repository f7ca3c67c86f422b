/*
 * Drives the home and More tabs in a browser with one account: announcement, daily check-in, card
 * codes, catalogue filters and the VIP rule. The tests form a chain, because each leaves the
 * account changed for the next. The check-in test needs an account that has never checked in, and
 * the refusal test must come before the one that redeems VIP days. Balances are read from the
 * backend with coins(), so a credit is proved by the stored value and not by what the page
 * displays.
 */
import { test, expect } from '../harness/fixtures'
import { api } from '../harness/backend'
import { openFeature, openTab, toast } from '../harness/app'
import { registerAccount, signIn, signInToHome, userInfo, type RegisteredAccount } from '../harness/session'

// A demo card code of the development seed (listed in server/README.md): 100 coins, once per database.
const SEED_CARD_CODE = { code: 'DEMO-COIN-0100', coins: 100 }
/**
 * Redeemed in the last test and nowhere before it, since the refusal test needs the account
 * without VIP.
 */
const SEED_VIP_CODE = 'DEMO-VIPD-0007'

// One fresh account for this file: check-in and redemption change it, and the demo account is
// shared with other files running at the same time.
const PASSWORD = 'home-Pass123'
let user: RegisteredAccount

/**
 * Number() keeps the later arithmetic numeric even if the balance arrives as text: with "50",
 * before + 100 would otherwise give "50100".
 */
const coins = async () => Number((await userInfo<{ coins: number }>(user)).data.coins)

// Serial mode keeps the tests in file order in one worker, sharing `user`. When one fails the rest
// are skipped, so none runs on a half-changed account.
test.describe.configure({ mode: 'serial' })

test.beforeAll(async () => {
  user = await registerAccount({ prefix: 'home', nickname: '首页测试', password: PASSWORD })
})

// signIn is used here because it leaves the announcement open, which the first assertions need.
test('home shows banners, feature sections and the announcement once per creation', async ({ page }) => {
  await signIn(page, user)
  const popup = page.getByTestId('announcement')
  await expect(popup).toBeVisible()
  await expect(popup.getByText('公告')).toBeVisible()
  await expect(page.getByTestId('announcement-body')).not.toBeEmpty()
  await expect(page.getByTestId('banner').first()).toBeAttached()
  expect(await page.getByTestId('banner').count()).toBeGreaterThan(0)
  await expect(page.locator('.home-section').first()).toBeAttached()
  const titles = await page.locator('.home-section-title').allTextContents()
  // every() is true for an empty list, so without this check a home tab with no titles would pass
  // the next line.
  expect(titles.length).toBeGreaterThan(0)
  expect(titles.every((t) => ['热门功能', '常用功能', '推荐功能', '新上功能'].includes(t))).toBe(true)

  // the seed's announcement links to the user agreement: a tap opens it in the in-app page
  const link = page.getByTestId('announcement-body').locator('[data-url]').first()
  const address = await link.getAttribute('data-url')
  // This fails on null too, which is what makes the `address!` below sound.
  expect(address).toMatch(/^https?:\/\//)
  await link.tap()
  await expect(page.getByText('详情')).toBeVisible()
  await expect(page.getByTestId('webview-frame')).toHaveAttribute('src', address!)
  await page.getByTestId('back').tap()
  await expect(popup).toBeVisible()

  await page.getByTestId('announcement-close').tap()
  await expect(popup).toBeHidden()
  // the tab lives on: going to another tab and back does not show it again
  await openTab(page, 'more')
  await expect(page.getByTestId('more')).toBeVisible()
  await openTab(page, 'home')
  await expect(page.getByTestId('home')).toBeVisible()
  // toBeHidden passes at once while nothing is there, so the pause gives a popup that comes late
  // the time to appear.
  await page.waitForTimeout(1500)
  await expect(popup).toBeHidden()
})

test('check-in works once a day; the second attempt shows the backend’s refusal', async ({ page }) => {
  await signInToHome(page, user)
  await page.getByTestId('shortcut-checkin').tap()
  const dialog = page.getByTestId('checkin-dialog')
  await expect(dialog.getByText('每日签到')).toBeVisible()
  // Zero days holds because the account was registered for this run and no earlier test checks in.
  await expect(dialog).toContainText('连续签到 0 天')
  await page.getByTestId('checkin-confirm').tap()
  await expect(toast(page)).toHaveText('签到成功')
  await expect(dialog).toBeHidden()

  await page.getByTestId('shortcut-checkin').tap()
  await expect(dialog).toContainText('连续签到 1 天')
  await page.getByTestId('checkin-confirm').tap()
  const refusal = toast(page)
  // The success toast of the first check-in may still be up. This waits until the text has
  // changed, and the text is then read once without retrying.
  await expect(refusal).not.toHaveText('签到成功')
  const text = (await refusal.textContent()) ?? ''
  expect(text).toBeTruthy()
  // A general request failure or a network message would also differ from the success text. Ruling
  // both out leaves the wording of the refusal itself.
  expect(text).not.toBe('请求失败')
  expect(text).not.toMatch(/^网络/)
  await expect(dialog).toBeVisible()
})

test('a seed card code credits its coins once', async ({ page }) => {
  await signInToHome(page, user)
  const before = await coins()
  await page.getByTestId('shortcut-cardcode').tap()
  await page.getByPlaceholder('请输入卡密').fill(SEED_CARD_CODE.code)
  await page.getByTestId('cardcode-confirm').tap()
  await expect(toast(page)).toBeVisible()
  await expect(page.getByTestId('cardcode-dialog')).toBeHidden()
  // The exact sum matters: a balance of 10 must now read 110.
  expect(await coins()).toBe(before + SEED_CARD_CODE.coins)

  // used now: refused, the dialog and the code stay
  await page.getByTestId('shortcut-cardcode').tap()
  await expect(page.getByPlaceholder('请输入卡密')).toHaveValue('')
  await page.getByPlaceholder('请输入卡密').fill(SEED_CARD_CODE.code)
  await page.getByTestId('cardcode-confirm').tap()
  // A toast still saying 成功 from the first redemption is waited out here before the dialog is
  // checked.
  await expect(toast(page)).not.toHaveText(/成功/)
  await expect(page.getByTestId('cardcode-dialog')).toBeVisible()
  await expect(page.getByPlaceholder('请输入卡密')).toHaveValue(SEED_CARD_CODE.code)
  // A second credit would show as before + 200.
  expect(await coins()).toBe(before + SEED_CARD_CODE.coins)
})

test('the More tab filters and searches the catalogue', async ({ page }) => {
  await signInToHome(page, user)
  await openTab(page, 'more')
  const rows = page.getByTestId('feature-row')
  await expect(rows.first()).toBeVisible()
  // count() does not wait, so the first row has to be visible before it. The number is the
  // unfiltered total that the two filters are measured against below.
  const all = await rows.count()

  await page.getByTestId('filter-vip').tap()
  // allTextContents takes whatever is in the list at that moment, so the loading sign must be gone
  // first.
  await expect(page.getByTestId('loading')).toBeHidden()
  const vipTags = await page.locator('[data-test="feature-row"] .more-tag').allTextContents()
  expect(vipTags.length).toBeGreaterThan(0)
  // The set folds equal tags into one, so a single row with another tag makes the comparison fail.
  expect(new Set(vipTags)).toEqual(new Set(['VIP']))

  await page.getByTestId('filter-free').tap()
  await expect(page.getByTestId('loading')).toBeHidden()
  const freeTags = await page.locator('[data-test="feature-row"] .more-tag').allTextContents()
  expect(freeTags.length).toBeGreaterThan(0)
  expect(new Set(freeTags)).toEqual(new Set(['免费']))
  // The two filters must split the catalogue with no gap or overlap: of 12 rows, 5 VIP ones leave
  // exactly 7 free ones.
  expect(vipTags.length + freeTags.length).toBe(all)

  // The free filter is still on, and the search has to cover the whole catalogue. Enter starts
  // this search, the button starts the next one.
  await page.getByTestId('filter-all').tap()
  await page.getByPlaceholder('搜索功能').fill('QQ')
  await page.getByPlaceholder('搜索功能').press('Enter')
  await expect(page.getByTestId('loading')).toBeHidden()
  const found = await page.locator('[data-test="feature-row"] .more-name').allTextContents()
  expect(found.length).toBeGreaterThan(0)
  expect(found.every((n) => n.includes('QQ'))).toBe(true)

  await page.getByPlaceholder('搜索功能').fill('没有这种功能')
  await page.getByTestId('search').tap()
  await expect(page.getByText('没有找到相关工具')).toBeVisible()
})

test('a VIP feature is refused for a user without VIP', async ({ page }) => {
  const vip = await api<{ name: string; is_vip: unknown; is_error: unknown }[]>('/features.php', { action: 'list', filter: 'vip' })
  // The flags are typed unknown, so several forms are accepted: true and 1 count as set, while
  // false, 0, null and an empty string do not.
  const isSet = (v: unknown) => v === true || (typeof v === 'number' && v !== 0) || (typeof v === 'string' && v !== '')
  const open = vip.data.find((f) => isSet(f.is_vip) && !isSet(f.is_error))
  expect(open, 'the seed has a VIP feature that is not under maintenance').toBeTruthy()
  await signInToHome(page, user)
  await openTab(page, 'more')
  await page.getByTestId('filter-vip').tap()
  // hasText matches part of a text and tap needs exactly one match, so the chosen name must not
  // also occur in another VIP row.
  await page.locator('[data-test="feature-row"]', { hasText: open!.name }).tap()
  await expect(toast(page)).toHaveText('此功能需要VIP')
  await expect(page.getByTestId('more')).toBeVisible()
})

// The account has VIP from here on, so a test that needs a user without it belongs above this one.
test('VIP days redeemed on the home tab open a VIP feature on home and More without a pull-down', async ({ page }) => {
  await signInToHome(page, user)
  // the More tab has been seen before the redemption: coming back to it loads nothing afresh
  await openTab(page, 'more')
  await expect(page.getByTestId('more')).toBeVisible()
  await openTab(page, 'home')
  await page.getByTestId('shortcut-cardcode').tap()
  await page.getByPlaceholder('请输入卡密').fill(SEED_VIP_CODE)
  await page.getByTestId('cardcode-confirm').tap()
  // The dialog closes on an accepted code and stays on a refused one, so this also waits for the
  // redemption to go through.
  await expect(page.getByTestId('cardcode-dialog')).toBeHidden()

  await openTab(page, 'more')
  const tool = await openFeature(page, 'MC服务器查询', 'mc-server-page')
  await tool.getByTestId('back').tap()
  await openTab(page, 'home')
  // the catalogue's own lists (the tool stands under 最近使用 too by now)
  const lists = '[data-test="home"] .home-section:not([data-test="section-recent"]):not([data-test="section-favorite"])'
  await page.locator(`${lists} [data-test="feature-cell"]`, { hasText: 'MC服务器查询' }).tap()
  await expect(page.getByTestId('mc-server-page')).toBeVisible()
})
