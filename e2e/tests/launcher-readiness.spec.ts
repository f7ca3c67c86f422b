import type { Page } from '@playwright/test'
import { test, expect } from '../harness/fixtures'
import { layer, openTab, toast } from '../harness/app'
import { demoAccount, signInToHome } from '../harness/session'
import { bareToolsUrl, toolsUrl } from '../harness/tools'

// The launcher and the tools service's /status/tools: a tool whose provider is not configured is
// greyed on home and in the catalogue, and a tap says why instead of opening its page.

/** The page asks the bare tools service (no provider configured) what it can serve. */
async function readinessFromBareTools(page: Page) {
  await page.route(`${toolsUrl()}/status/tools`, async (route) => {
    await route.fulfill({ response: await route.fetch({ url: bareToolsUrl() + '/status/tools' }) })
  })
}

const row = (page: Page, name: string) => layer(page, 'more').getByTestId('feature-row').filter({ hasText: name })

test('a tool without its provider is greyed, and a tap tells the service’s words', async ({ page }) => {
  await readinessFromBareTools(page)
  await signInToHome(page, demoAccount())
  const weatherCell = page.getByTestId('feature-cell').filter({ hasText: '天气查询' }).first()
  await expect(weatherCell).toHaveClass(/home-cell--unavailable/)
  await openTab(page, 'more')
  await expect(row(page, '天气查询')).toHaveClass(/more-row--unavailable/)
  await expect(row(page, '二维码生成')).not.toHaveClass(/more-row--unavailable/)
  await row(page, '天气查询').tap()
  await expect(toast(page)).toHaveText('天气服务未配置')
  await expect(page.getByTestId('weather-page')).toHaveCount(0)
  // a tool that computes its answers opens as ever
  await row(page, '二维码生成').tap()
  await expect(layer(page, 'qrcode')).toBeVisible()
})

test('a tools service that cannot be reached leaves every tool to open', async ({ page }) => {
  await page.route(`${toolsUrl()}/status/tools`, (route) => route.abort('connectionrefused'))
  await signInToHome(page, demoAccount())
  await openTab(page, 'more')
  await expect(row(page, '天气查询')).toBeVisible()
  await expect(layer(page, 'more').locator('.more-row--unavailable')).toHaveCount(0)
  await row(page, '天气查询').tap()
  await expect(page.getByTestId('weather-page')).toBeVisible()
})
