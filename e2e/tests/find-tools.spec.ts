/*
 * Walks a new account through finding, opening and starring one tool, and watches the home tab's
 * recent and favourite sections after each step. Opening the tool fills the first section and
 * starring it the second; both must survive a reload, and removing the star must empty the second
 * alone. The section locators are made once and stay usable throughout, since Playwright looks
 * them up again at each use.
 */
import { test, expect } from '../harness/fixtures'
import { dismissAnnouncement, openTab } from '../harness/app'
import { registerAccount, signInToHome, type RegisteredAccount } from '../harness/session'

/**
 * A fresh account has opened and starred nothing, which the checks for absent sections at the
 * start depend on.
 */
let user: RegisteredAccount

test.beforeAll(async () => {
  user = await registerAccount({ prefix: 'find', nickname: '找工具', password: 'find-Pass123' })
})

test('a tool found by its initials, opened, starred, and both lists still there after a reload', async ({ page }) => {
  await signInToHome(page, user)
  const home = page.getByTestId('home')
  const recent = home.getByTestId('section-recent')
  const favorite = home.getByTestId('section-favorite')
  await expect(home.getByTestId('section-hot')).toBeVisible()
  // The sections are expected to be absent, not empty. The hot section is awaited first, so that
  // this is not passed by a home tab still being drawn.
  await expect(recent).toHaveCount(0)
  await expect(favorite).toHaveCount(0)

  // typed, not searched: the list narrows on its own
  await openTab(page, 'more')
  // Sends a key press for each letter, as typing does, where fill would set the value in one go.
  await page.getByPlaceholder('搜索功能').pressSequentially('ewm')
  const rows = page.getByTestId('feature-row')
  await expect(rows.locator('.more-name')).toHaveText(['二维码生成'])
  await rows.first().tap()
  await expect(page.getByTestId('qrcode-page')).toBeVisible()
  // Scoped to the page that holds the tool, because other pages have a back button with the same
  // test id.
  await page.locator('[data-page]', { has: page.getByTestId('qrcode-page') }).getByTestId('back').tap()
  await expect(page.getByTestId('qrcode-page')).toHaveCount(0)

  await openTab(page, 'home')
  await expect(recent.locator('.home-cell-name')).toHaveText(['二维码生成'])

  await openTab(page, 'more')
  // 收藏 is also part of 取消收藏, so without exact this would match a starred tool's button too. Once
  // tapped, the button changes its name and this locator no longer finds it, hence the new one
  // below.
  const star = page.locator('.more-item', { hasText: '二维码生成' }).getByRole('button', { name: '收藏', exact: true })
  await star.tap()
  await expect(page.locator('.more-item', { hasText: '二维码生成' }).getByRole('button', { name: '取消收藏' })).toBeVisible()
  await openTab(page, 'home')
  await expect(favorite.locator('.home-cell-name')).toHaveText(['二维码生成'])

  // Clears what the page held in memory, so lists shown afterwards were stored somewhere. The
  // splash and perhaps an announcement come back and are dismissed first.
  await page.reload()
  await page.getByTestId('skip').tap()
  await dismissAnnouncement(page)
  await expect(recent.locator('.home-cell-name')).toHaveText(['二维码生成'])
  await expect(favorite.locator('.home-cell-name')).toHaveText(['二维码生成'])
  // opened from the starred ones, through the launcher
  await favorite.getByTestId('feature-cell').tap()
  await expect(page.getByTestId('qrcode-page')).toBeVisible()
  // its header's star, from the tool's own page, takes the star away
  const tool = page.locator('[data-page]', { has: page.getByTestId('qrcode-page') })
  await tool.getByRole('button', { name: '取消收藏' }).tap()
  await tool.getByTestId('back').tap()
  await expect(favorite).toHaveCount(0)
  // Removing the star must not touch the history: the tool stays among the recent ones.
  await expect(recent.locator('.home-cell-name')).toHaveText(['二维码生成'])
})
