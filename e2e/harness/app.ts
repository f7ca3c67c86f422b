// Finding one's way around the running app: page layers (and when one is in place), toasts, the tab bar, the More tab's
// launcher, the home tab's announcement and badges, and a finger held on an element.
import type { Locator, Page } from '@playwright/test'
import { expect } from './fixtures'
import { expectAccessible } from './a11y'

/** the layer of one page: pages below the top one stay in the document */
export function layer(page: Page, name: string): Locator {
  return page.locator(`[data-page="pages/${name}/${name}"]`)
}

/**
 * Waits until a pushed layer has slid into place. A locator's tap waits for its element to stand
 * still; touches sent to a point (pinches, taps on a picture) land on whatever is drawn there, and
 * during the slide-in that is partly the page below.
 */
export async function inPlace(pageLayer: Locator) {
  await expect.poll(() => pageLayer.evaluate((el) => el.getAnimations().length)).toBe(0)
}

/** The newest toast. */
export function toast(page: Page): Locator {
  return page.locator('.van-toast__text').last()
}

const TABS = { home: 0, more: 1, profile: 2 } as const

export async function openTab(page: Page, tab: keyof typeof TABS) {
  await page.locator(`[data-tab="${TABS[tab]}"]`).tap()
}

/**
 * The home tab greets each sign-in with the development seed's announcement, which covers the tab
 * bar: waits for it, closes it and waits until it is gone.
 */
export async function dismissAnnouncement(page: Page) {
  const popup = page.getByTestId('announcement')
  await expect(popup).toBeVisible()
  await expectAccessible(page, 'the home tab under the announcement', { once: true })
  await page.getByTestId('announcement-close').tap()
  await expect(popup).toBeHidden()
  await expectAccessible(page, 'the home tab', { once: true })
}

/** The profile tab, as the layer its page lives in. */
export async function openProfile(page: Page): Promise<Locator> {
  await openTab(page, 'profile')
  const profile = layer(page, 'profile')
  await expect(profile.getByTestId('profile')).toBeVisible()
  await expectAccessible(page, 'the profile tab', { once: true })
  return profile
}

/**
 * From the More tab, through the launcher, onto the tool page named by its root test id; answers
 * the layer the page lives in, which holds its header as well.
 */
export async function openFeature(page: Page, feature: string, pageId: string): Promise<Locator> {
  await openTab(page, 'more')
  const row = page.getByTestId('feature-row').filter({ hasText: feature })
  await expect(row, `the backend's catalogue should list "${feature}"`).toHaveCount(1)
  await expectAccessible(page, 'the catalogue', { once: true })
  await row.tap()
  await expect(page.getByTestId(pageId)).toBeVisible()
  await expectAccessible(page, `${feature} as it opens`, { once: true })
  return page.locator('[data-page]', { has: page.getByTestId(pageId) })
}

/**
 * The number on a home shortcut's badge ("notifications" or "service"); 0 while it shows none.
 * Read in one look that never waits: the poll's answer can take the badge away at any moment, and
 * a second read that waits for the badge would then wait for one that is gone.
 */
export async function badgeCount(page: Page, which: 'notifications' | 'service'): Promise<number> {
  const [shown] = await page.getByTestId(`badge-${which}`).locator('.van-badge').allTextContents()
  if (shown === undefined) return 0
  const text = shown.trim()
  return text === '99+' ? 100 : Number(text)
}

/** A finger held on the middle of the element for `ms`, as real touch input of the browser. */
export async function longPress(page: Page, target: Locator, ms = 800) {
  await target.scrollIntoViewIfNeeded()
  const box = await target.boundingBox()
  if (!box) throw new Error('longPress: the element has no box')
  const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 }
  const cdp = await page.context().newCDPSession(page)
  try {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] })
    await page.waitForTimeout(ms)
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  } finally {
    await cdp.detach()
  }
}
