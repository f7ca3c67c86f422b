/*
 * Drives the console's lottery, banner, product and announcement pages, then checks the results
 * against the app's own endpoints and a phone's home tab. The desktop tests sign in with a new
 * operator each; the lottery test reads its results back through the API, so that a message on the
 * console page is not the sole evidence. The banner test leaves a record behind on purpose: the
 * phone test finds it by the shared caption, then deletes it in a second browser context. That
 * hand-over is why the order of the tests matters.
 */
import { test, expect } from '../harness/fixtures'
import { api } from '../harness/backend'
import { addOperator, consoleUrl, signInToConsole } from '../harness/console'
import { registerAccount, signInToHome, type RegisteredAccount } from '../harness/session'

// What the app shows, changed from the console on a desktop screen: the lottery's odds and its
// seed, and a banner on the home tab. The database is shared with the files running at the same
// time: the odds set here are those lottery.spec.ts sets (one prize that takes every roll), and the
// banner is taken away again once the phone has shown it.

const DESKTOP = { viewport: { width: 1440, height: 900 }, isMobile: false, hasTouch: false }
// The last test needs the banner saved by an earlier one. Serial mode keeps them in order in one
// worker, and a failure skips the tests after it instead of letting them fail for want of that
// banner.
test.describe.configure({ mode: 'serial' })

/**
 * Computed when the worker loads the module, so the tests in it share one value and its records
 * stand apart from an earlier run's. Operator names take just the last five digits: 1700000123456
 * % 100000 gives 23456.
 */
const stamp = Date.now()
const caption = `控制台横幅 ${stamp}`
let user: RegisteredAccount

/**
 * A compile-time description of the answer; nothing checks it at run time, so a field renamed in
 * the backend shows up as undefined in the assertions below.
 */
interface Fairness {
  cost_coins: number
  prizes: { name: string; probability: number }[]
  fairness: { seed_period: number; seed_commitment: string }
}
/**
 * Makes a new request on every call, which lets it be polled and lets two calls be compared as
 * before and after.
 */
const appLottery = async () => (await api<Fairness>('/lottery.php', { action: 'config' })).data

test.beforeAll(async () => {
  user = await registerAccount({ prefix: 'console-content-', nickname: '横幅测试', password: 'content-Pass123' })
})

test.describe('on a desktop', () => {
  // Applies inside this describe block alone; the phone test below it keeps the device settings of
  // the project.
  test.use(DESKTOP)

  test('an admin sets the lottery odds, which the app then offers, and rotates the seed', async ({ page }) => {
    await signInToConsole(page, addOperator(`e2e.lottery${stamp % 100000}`, 'admin'))
    await page.goto(`${consoleUrl()}#/lottery`)
    const prizes = page.getByTestId('prizes-table')
    // The loop below uses count(), which does not wait. Before the rows are drawn it would return
    // 0, the loop would end at once and surplus prizes would stay.
    await expect(prizes.locator('tbody tr').first()).toBeVisible()
    // one prize that takes every roll
    while ((await prizes.locator('tbody tr').count()) > 1) await prizes.locator('tbody tr').last().getByRole('button', { name: '删除' }).click()
    const row = prizes.locator('tbody tr').first()
    await row.locator('input[name="prize-name"]').fill('5金币')
    await row.locator('.el-input-number input').fill('5')
    await row.locator('input[name="prize-chance"]').fill('100')
    await expect(page.getByTestId('chance-total')).toContainText('合计 100%')
    await page.locator('textarea[name="rules"]').fill('每次抽奖消耗10金币\n必中5金币')
    await page.getByTestId('save-lottery').click()
    await expect(page.getByText('新的奖品和概率已生效')).toBeVisible()
    // Polled because the save and this read go by different routes. Comparing the whole list of
    // pairs proves that the removed prizes are gone as well as that the one left has a chance of
    // 100.
    await expect.poll(async () => (await appLottery()).prizes.map((p) => [p.name, p.probability])).toEqual([['5金币', 100]])

    const before = await appLottery()
    const period = page.getByTestId('current-period')
    // Page and endpoint must agree on the period before the rotation, or the +1 below would prove
    // nothing.
    await expect(period).toHaveText(String(before.fairness.seed_period))
    await page.getByTestId('rotate-seed').click()
    await page.getByRole('dialog', { name: '确认' }).getByRole('button', { name: '轮换' }).click()
    // Retries until the page shows the next period, so the config is read after the rotation has
    // happened. With period 7 before, both page and endpoint must say 8, and the commitment must
    // differ too, since a new number over the old seed would be no rotation.
    await expect(period).toHaveText(String(before.fairness.seed_period + 1))
    const after = await appLottery()
    expect(after.fairness.seed_period).toBe(before.fairness.seed_period + 1)
    expect(after.fairness.seed_commitment).not.toBe(before.fairness.seed_commitment)
    // the ended period's seed is public on the page now
    await expect(page.getByTestId('seeds-table').locator('tbody tr').nth(1)).toContainText(/[0-9a-f]{64}/)
  })

  test('an admin adds a banner with a caption and a link', async ({ page }) => {
    await signInToConsole(page, addOperator(`e2e.banner${stamp % 100000}`, 'admin'))
    await page.goto(`${consoleUrl()}#/banners`)
    await page.getByTestId('add-banner').click()
    const dialog = page.getByRole('dialog', { name: '添加横幅' })
    await dialog.locator('input[name="image_url"]').fill('/static/seed/banner-invite.svg')
    await dialog.locator('input[name="link_url"]').fill('https://example.com/')
    // The caption is the key by which the phone test finds this banner, both on the home tab and
    // in the endpoint's answer.
    await dialog.locator('input[name="description"]').fill(caption)
    await dialog.getByTestId('dialog-confirm').click()
    // Also holds the test open until the new row is listed; ending right after the click could
    // close the page with the save still under way.
    await expect(page.getByTestId('banners-table')).toContainText(caption)
  })

  // both made switched off: an enabled product or announcement would reach the phones of the
  // files running at the same time
  test('an admin adds a product off the shelf, and an announcement that is off, then renames it', async ({ page }) => {
    await signInToConsole(page, addOperator(`e2e.records${stamp % 100000}`, 'admin'))
    await page.goto(`${consoleUrl()}#/products`)
    await page.getByRole('button', { name: '添加商品' }).click()
    const product = page.getByRole('dialog', { name: '添加商品' })
    await product.locator('input[name="name"]').fill(`货架外 ${stamp % 100000}`)
    await product.locator('input[name="price"]').fill('1')
    // Element Plus hides the box itself: the operator clicks its label
    await product.locator('label.el-checkbox', { hasText: '上架' }).click()
    // The click toggles, so its direction is checked before saving: a box that began unticked
    // would now be ticked and put the product on the shelf.
    await expect(product.getByRole('checkbox', { name: '上架' })).not.toBeChecked()
    await product.getByTestId('dialog-confirm').click()
    await expect(product).toBeHidden()
    // The pattern has no anchors and matches anywhere in the row's accessible name, which is made
    // up of the text of its cells.
    const row = page.getByTestId('products-table').getByRole('row', { name: new RegExp(`货架外 ${stamp % 100000}`) })
    await expect(row.getByRole('switch')).not.toBeChecked()

    await page.goto(`${consoleUrl()}#/announcements`)
    await page.getByRole('button', { name: '添加公告' }).click()
    const added = page.getByRole('dialog', { name: '添加公告' })
    await added.locator('input[name="title"]').fill(`草稿 ${stamp}`)
    await added.locator('textarea[name="content"]').fill('尚未启用')
    await added.locator('.el-switch').click()
    // As with the checkbox, one click flips whatever state the switch had, so it must be seen off
    // before the announcement is saved.
    await expect(added.getByRole('switch')).not.toBeChecked()
    await added.getByTestId('dialog-confirm').click()
    const draft = page.getByRole('row', { name: new RegExp(`草稿 ${stamp}`) })
    await expect(draft.getByRole('switch')).not.toBeChecked()
    await draft.getByRole('button', { name: '编辑' }).click()
    const editing = page.getByRole('dialog', { name: '编辑公告' })
    // Waits for the dialog to hold the stored title; filling earlier could be overwritten when the
    // record's values arrive.
    await expect(editing.locator('input[name="title"]')).toHaveValue(`草稿 ${stamp}`)
    await editing.locator('input[name="title"]').fill(`改过的草稿 ${stamp}`)
    await editing.getByTestId('dialog-confirm').click()
    // The new title contains the old one, so the draft locator above would match before and after
    // the rename. The longer pattern is what proves it, and the switch shows that editing did not
    // turn the announcement on.
    await expect(page.getByRole('row', { name: new RegExp(`改过的草稿 ${stamp}`) }).getByRole('switch')).not.toBeChecked()
  })
})

test('on the phone, the home tab shows the banner; taken away in the console, it is gone', async ({ page }) => {
  await signInToHome(page, user)
  // Counts elements in the document, whether or not the banner is in view at that moment.
  await expect(page.getByTestId('banner').filter({ hasText: caption })).toHaveCount(1)
  const { data } = await api<{ banners: { id: number; description: string }[] }>('/ads.php', { action: 'all' })
  // The id is looked up while the banner still exists, because after the deletion there is no
  // caption left to find it by.
  const mine = data.banners.find((b) => b.description === caption)!
  // the operator removes it again (in a desktop browser of its own), and the app is given it no more
  const desk = await page.context().browser()!.newContext(DESKTOP)
  // The context was opened by hand, so the finally block closes it even when a step in between
  // fails.
  try {
    // Hides the global console within this block: here the name means the operator's page.
    const console = await desk.newPage()
    await signInToConsole(console, addOperator(`e2e.unbanner${stamp % 100000}`, 'admin'))
    await console.goto(`${consoleUrl()}#/banners`)
    const row = console.getByTestId('banners-table').getByRole('row', { name: new RegExp(caption) })
    await row.getByRole('button', { name: '删除' }).click()
    await console.getByRole('dialog', { name: '确认' }).getByRole('button', { name: '删除' }).click()
    // Waits until the deletion shows in the table; the endpoint asked below could otherwise still
    // list the banner.
    await expect(console.getByTestId('banners-table')).not.toContainText(caption)
  } finally {
    await desk.close()
  }
  expect((await api<{ banners: { id: number }[] }>('/ads.php', { action: 'all' })).data.banners.map((b) => b.id)).not.toContain(mine.id)
})
