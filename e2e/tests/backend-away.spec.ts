import type { Page } from '@playwright/test'
import { test, expect } from '../harness/fixtures'
import { adminOn, startOwnBackend, type OwnBackend } from '../harness/backend'
import { badgeCount, dismissAnnouncement, toast } from '../harness/app'
import { completeSignIn, demoAccount } from '../harness/session'

// The backend stopped while home is open, and started again: the app says so in plain words, once
// in 10 s however many polls fail, and comes back by itself. On a backend of this file's own, so
// that stopping it leaves every other file's alone.

const NO_CONNECTION = '网络连接失败: 无法连接服务器'
/** the least time between two showings of one network toast */
const EVERY_MS = 10_000

let own: OwnBackend
test.beforeAll(async () => {
  own = await startOwnBackend()
})
test.afterAll(async () => {
  await own?.close()
})

declare global {
  interface Window {
    toastShowings?: { text: string; at: number }[]
  }
}

/** From now on the page notes each time a toast comes into view, with its text and the time. */
async function watchToasts(page: Page) {
  await page.evaluate(() => {
    const showings: { text: string; at: number }[] = []
    window.toastShowings = showings
    let shown = ''
    // one toast is shown at a time; a toast that came back, or took another text, is a new showing
    setInterval(() => {
      const box = Array.from(document.querySelectorAll<HTMLElement>('.van-toast')).find((el) => getComputedStyle(el).display !== 'none')
      const text = box?.querySelector('.van-toast__text')?.textContent ?? ''
      if (text && text !== shown) showings.push({ text, at: Date.now() })
      shown = text
    }, 25)
  })
}
/** the demo user's unread notices, as the backend counts them */
async function unreadNotices(backend: OwnBackend): Promise<number> {
  const { account, password } = demoAccount()
  const query = new URLSearchParams({ action: 'unread_count', account_or_email: account, password })
  const res = (await (await fetch(`${backend.apiUrl}/api/notifications.php?${query}`)).json()) as { code: number; data: { unread_count: number } }
  expect(res.code).toBe(200)
  return Number(res.data.unread_count)
}

const showings = (page: Page) => page.evaluate(() => window.toastShowings ?? [])

test('home with the backend away: one plain toast in 10 s, and the polls find it again by themselves', async ({ page }) => {
  test.setTimeout(150_000)
  await page.goto(own.appUrl + '/')
  await expect(page.getByTestId('splash')).toBeVisible()
  await page.getByTestId('skip').tap()
  await completeSignIn(page, demoAccount())
  await dismissAnnouncement(page)
  // the poll has answered once the badge shows what the backend counts
  const before = await unreadNotices(own)
  await expect.poll(() => badgeCount(page, 'notifications')).toBe(before)

  await watchToasts(page)
  await own.stop()
  await expect(toast(page)).toHaveText(NO_CONNECTION)
  // polls fail every second meanwhile; the toast comes back once 10 s have passed, not before
  await expect.poll(async () => (await showings(page)).length, { timeout: 40_000 }).toBeGreaterThanOrEqual(2)
  const seen = await showings(page)
  expect(seen.map((s) => s.text)).toEqual(seen.map(() => NO_CONNECTION))
  // sampled every 25 ms: a showing is noted at most that late
  for (let i = 1; i < seen.length; i++) expect(seen[i].at - seen[i - 1].at).toBeGreaterThanOrEqual(EVERY_MS - 50)

  // something to find when it is back, written while it is away
  adminOn(own.database, 'notice', 'send', '--title', '后端回来了', '--content', '通知内容', '--type', 'system', '--all')
  await own.start()
  // no reload: the poll that never stopped shows the new notice
  expect(await unreadNotices(own)).toBe(before + 1)
  await expect.poll(() => badgeCount(page, 'notifications'), { timeout: 30_000 }).toBe(before + 1)
  // and what the user does works again
  await page.getByTestId('shortcut-checkin').tap()
  await page.getByTestId('checkin-confirm').tap()
  await expect(toast(page)).toHaveText('签到成功')
})
