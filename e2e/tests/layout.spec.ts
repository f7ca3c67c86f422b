// Layout at phone size: what stays in place while a page scrolls or is pulled, and how the home grid
// and the tool pages fit 375 px.
import type { CDPSession, Locator, Page } from '@playwright/test'
import { test, expect } from '../harness/fixtures'
import { api } from '../harness/backend'
import { layer, openFeature, openProfile, openTab } from '../harness/app'
import { asUser, registerAccount, signInToHome, type RegisteredAccount } from '../harness/session'

const PASSWORD = 'layout-Pass123'
/**
 * Set once before the tests. They only look at pages with it, apart from the feedback entries sent
 * during setup, on which the first test counts.
 */
let user: RegisteredAccount

test.describe.configure({ mode: 'serial' })

test.beforeAll(async () => {
  user = await registerAccount({ prefix: 'layout', nickname: '布局测试', password: PASSWORD })
  // a list long enough to scroll
  for (let i = 1; i <= 6; i++) {
    // Each entry repeats its sentence twice to make a tall card. The reply code is checked at
    // once, so a rejected entry stops the setup with the backend's own message instead of a
    // puzzling card count later.
    const sent = await api('/feedback.php', { action: 'submit', category: 'feature_problem', content: `第 ${i} 条：页面在小屏上的显示问题，内容写得长一些以便撑开卡片。`.repeat(2), ...asUser(user) })
    expect(sent.code, sent.status_desc).toBe(200)
  }
})

/**
 * Distance from the top of the viewport, rounded so that a fraction of a pixel does not break a
 * comparison with 0. It measures once; callers that expect movement wrap it in expect.poll.
 */
const top = (el: Locator) => el.evaluate((e) => Math.round(e.getBoundingClientRect().top))

/** A finger down at (x, y), moved down by `dy` in steps, not yet lifted. */
async function pullDown(cdp: CDPSession, x: number, y: number, dy: number) {
  // Raw touch events are sent because Playwright's touchscreen offers a tap but no drag. With dy =
  // 160 the ten moves are 16 px apart, from y + 16 to y + 160. The finger stays down so the caller
  // can measure in mid-pull, and lift() must follow.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] })
  for (let step = 1; step <= 10; step++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y + (dy * step) / 10 }] })
  }
}

async function lift(cdp: CDPSession) {
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
}

async function scrollToEnd(page: Page, name: string) {
  const scroller = layer(page, name).locator('.page-scroll')
  const moved = await scroller.evaluate((el) => {
    // The browser clamps scrollTop to the largest possible offset, so reading it back gives the
    // distance really scrolled: 1000 px of content in a 700 px box gives 300.
    el.scrollTop = el.scrollHeight
    return el.scrollTop
  })
  // On a page that hardly scrolls, the header would stay at the top whatever its styling, and the
  // test would prove nothing.
  expect(moved, `the ${name} page should be long enough to scroll`).toBeGreaterThan(100)
}

test('the header stays at the top of a long page scrolled to its end', async ({ page }) => {
  await signInToHome(page, user)
  const profile = await openProfile(page)
  await profile.getByTestId('goto-feedback').tap()
  const feedback = layer(page, 'feedback')
  await feedback.getByTestId('tab-list').tap()
  // All six cards must be in before scrolling, because the scroll helper reads the height a single
  // time.
  await expect(feedback.getByTestId('card')).toHaveCount(6)
  await scrollToEnd(page, 'feedback')
  const header = feedback.locator('.page-header')
  expect(await top(header)).toBe(0)
  await expect(feedback.getByTestId('back')).toBeInViewport()
})

test('a pull-down moves the page below the header, not the header', async ({ page }) => {
  await signInToHome(page, user)
  await openTab(page, 'more')
  const more = layer(page, 'more')
  await expect(more.getByTestId('feature-row').first()).toBeVisible()
  const header = more.locator('.page-header')
  const content = more.getByTestId('more')
  const before = await top(content)
  const cdp = await page.context().newCDPSession(page)
  await pullDown(cdp, 187, 200, 160)
  // The finger is still down here. The content has to follow by more than 20 px of the 160 px
  // drag, which leaves room for damping, and the header is measured while the content is
  // displaced.
  await expect.poll(() => top(content)).toBeGreaterThan(before + 20)
  expect(await top(header)).toBe(0)
  await lift(cdp)
  await expect.poll(() => top(content)).toBe(before)
})

test('the home grid has four equal columns and cuts long names', async ({ page }) => {
  await signInToHome(page, user)
  const home = layer(page, 'home')
  const grids = home.locator('.home-grid')
  await expect(grids.first()).toBeVisible()
  // all() does not wait for elements, so the visibility check above has to come first.
  for (const grid of await grids.all()) {
    const cells = await grid.getByTestId('feature-cell').evaluateAll((els) =>
      els.map((e) => {
        const r = e.getBoundingClientRect()
        const name = e.querySelector('.home-cell-name') as HTMLElement
        return { width: r.width, right: r.right, nameRight: name.getBoundingClientRect().right, cut: getComputedStyle(name).textOverflow }
      }),
    )
    // Rounding absorbs sub-pixel differences: widths of 85.8 and 86.3 both become 86 and leave one
    // entry in the set.
    const widths = new Set(cells.map((c) => Math.round(c.width)))
    expect([...widths], 'every cell of a grid is as wide as the others').toHaveLength(1)
    for (const c of cells) {
      expect(c.cut).toBe('ellipsis')
      expect(c.nameRight, 'a name stays inside its cell').toBeLessThanOrEqual(c.right + 0.5)
    }
  }
})

test('a long question scrolls inside its box and leaves the button on screen', async ({ page }) => {
  await signInToHome(page, user)
  const tool = await openFeature(page, '答案之书', 'answer-book-page')
  const box = tool.getByPlaceholder('请输入你想要提问的问题...')
  // Eight characters repeated 60 times make 480, enough text to overflow the box.
  await box.fill('今天适合出门吗？'.repeat(60))
  await expect(tool.getByTestId('ask')).toBeInViewport({ ratio: 1 })
  // Content taller than the visible part of the box means that the text scrolls inside it instead
  // of stretching it and pushing the button away.
  expect(await box.evaluate((el) => el.scrollHeight > el.clientHeight)).toBe(true)
})

test('boxed fields show no divider line of their own inside the box', async ({ page }) => {
  await signInToHome(page, user)
  const tool = await openFeature(page, '加密处理', 'encrypt-page')
  await tool.getByTestId('tool-aes-decrypt').tap()
  const fields = tool.locator('.tool-field')
  await expect(fields).toHaveCount(3)
  // A pseudo-element cannot be reached by a locator, so its style is read through
  // getComputedStyle. evaluateAll does not wait, hence the count of three beforehand.
  const dividers = await fields.evaluateAll((els) => els.map((e) => getComputedStyle(e, '::after').display))
  expect(dividers).toEqual(['none', 'none', 'none'])
})
