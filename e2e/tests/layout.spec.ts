// Layout at phone size: what stays in place while a page scrolls or is pulled.
import type { CDPSession, Locator, Page } from '@playwright/test'
import { test, expect } from '../harness/fixtures'
import { api } from '../harness/backend'
import { layer, openProfile, openTab } from '../harness/app'
import { asUser, registerAccount, signInToHome, type RegisteredAccount } from '../harness/session'

const PASSWORD = 'layout-Pass123'
let user: RegisteredAccount

test.describe.configure({ mode: 'serial' })

test.beforeAll(async () => {
  user = await registerAccount({ prefix: 'layout', nickname: '布局测试', password: PASSWORD })
  // a list long enough to scroll
  for (let i = 1; i <= 6; i++) {
    const sent = await api('/feedback.php', { action: 'submit', category: 'feature_problem', content: `第 ${i} 条：页面在小屏上的显示问题，内容写得长一些以便撑开卡片。`.repeat(2), ...asUser(user) })
    expect(sent.code, sent.status_desc).toBe(200)
  }
})

const top = (el: Locator) => el.evaluate((e) => Math.round(e.getBoundingClientRect().top))

/** A finger down at (x, y), moved down by `dy` in steps, not yet lifted. */
async function pullDown(cdp: CDPSession, x: number, y: number, dy: number) {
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
    el.scrollTop = el.scrollHeight
    return el.scrollTop
  })
  expect(moved, `the ${name} page should be long enough to scroll`).toBeGreaterThan(100)
}

test('the header stays at the top of a long page scrolled to its end', async ({ page }) => {
  await signInToHome(page, user)
  const profile = await openProfile(page)
  await profile.getByTestId('goto-feedback').tap()
  const feedback = layer(page, 'feedback')
  await feedback.getByTestId('tab-list').tap()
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
  await expect.poll(() => top(content)).toBeGreaterThan(before + 20)
  expect(await top(header)).toBe(0)
  await lift(cdp)
  await expect.poll(() => top(content)).toBe(before)
})
