// The app with the keyboard alone, as someone who uses no pointer: Tab, Shift+Tab, Enter, Space.
// Nothing here taps or clicks.
import type { Locator, Page } from '@playwright/test'
import { test, expect } from '../harness/fixtures'
import { layer, toast } from '../harness/app'
import { demoAccount, openApp } from '../harness/session'
import { expectAccessible } from '../harness/a11y'

const isFocused = (target: Locator) => target.evaluate((el) => el === document.activeElement)

/** presses Tab until `target` has focus; fails when a whole round of the page never reaches it */
async function tabTo(page: Page, target: Locator, { back = false, limit = 80 } = {}) {
  await expect(target).toBeVisible()
  for (let i = 0; i < limit; i++) {
    if (await isFocused(target)) return
    await page.keyboard.press(back ? 'Shift+Tab' : 'Tab')
  }
  throw new Error(`Tab never reached ${target}`)
}

/** the page in front names the document and holds focus on its heading */
async function expectFrontPage(page: Page, path: string, heading: string) {
  const front = layer(page, path)
  await expect(front.locator('h1')).toBeFocused()
  await expect(front.locator('h1')).toHaveText(heading)
  await expect(page).toHaveTitle(`${heading} - 工具箱`)
}

test('signs in and opens a tool with the keyboard alone', async ({ page }) => {
  const user = demoAccount()
  await openApp(page)
  await expect(page.getByTestId('splash')).toBeVisible()
  await tabTo(page, page.getByTestId('skip'))
  await page.keyboard.press('Enter')

  const form = layer(page, 'login')
  await expectFrontPage(page, 'login', 'Korvane')
  const account = form.getByLabel('账号/邮箱')
  await tabTo(page, account)
  await page.keyboard.type(user.account)
  await tabTo(page, form.getByLabel('密码', { exact: true }))
  await page.keyboard.type(user.password)
  // the agreement is a checkbox: Space ticks it
  const agree = form.getByRole('checkbox', { name: '我已阅读并同意' })
  await tabTo(page, agree)
  await page.keyboard.press('Space')
  await expect(agree).toBeChecked()
  // Enter in a field sends the form
  await tabTo(page, account, { back: true })
  await page.keyboard.press('Enter')
  await expect(toast(page)).toHaveText('登录成功')
  await expect(page.getByTestId('home')).toBeVisible()

  // the announcement takes focus, and Tab stays in it until it is put away
  const close = page.getByRole('dialog', { name: '公告' }).getByRole('button', { name: '我知道了' })
  await tabTo(page, close)
  await page.keyboard.press('Tab')
  await expect(page.getByRole('dialog', { name: '公告' }).locator(':focus')).toHaveCount(1)
  await tabTo(page, close)
  await page.keyboard.press('Enter')
  await expect(page.getByTestId('announcement')).toBeHidden()

  // a tile of the home tab is a button
  const tile = layer(page, 'home').getByRole('button', { name: /答案之书/ }).first()
  await tabTo(page, tile)
  await page.keyboard.press('Enter')
  await expectFrontPage(page, 'answer-book', '答案之书')
  const tool = layer(page, 'answer-book')
  // the page below is out of reach: Tab goes round the tool page and its own controls only
  for (let i = 0; i < 12; i++) {
    await page.keyboard.press('Tab')
    const inFront = await page.evaluate(() => {
      const el = document.activeElement
      return !el || el === document.body || !!el.closest('[data-page="pages/answer-book/answer-book"]')
    })
    expect(inFront, 'focus left the tool page').toBe(true)
  }

  await tabTo(page, tool.getByPlaceholder('请输入你想要提问的问题...'))
  await page.keyboard.type('今天适合出门吗？')
  await tabTo(page, tool.getByRole('button', { name: '获取答案' }))
  await page.keyboard.press('Enter')
  await expect(toast(page)).toHaveText('获取成功')
  await expect(tool.getByTestId('answer-question')).toHaveText('今天适合出门吗？')
  await expectAccessible(page, 'an answer of the answer book')

  // back by the header's arrow, and focus is on the home tab's heading again
  await tabTo(page, tool.getByRole('button', { name: '返回' }), { back: true })
  await page.keyboard.press('Enter')
  await expect(tool).toHaveCount(0)
  await expectFrontPage(page, 'home', '首页')
})
