// A picture of every page in the light and the dark scheme, for a person to look over (is every
// page readable in both?). Not a check: it runs only when asked, SCREENSHOTS=1, and writes into
// test-results/screens/ (never committed): `SCREENSHOTS=1 npm run test -w e2e -- tests/screens.spec.ts`.
// Beside the pictures, contrast.txt lists what axe's colour-contrast rule finds in each of them.
import { appendFileSync, mkdirSync } from 'node:fs'
import { join } from 'node:path'
import AxeBuilder from '@axe-core/playwright'
import type { Locator, Page } from '@playwright/test'
import { test, expect } from '../harness/fixtures'
import { dismissAnnouncement, inPlace, layer, openFeature, openProfile, openTab } from '../harness/app'
import { demoAccount, openApp, signIn } from '../harness/session'

// Called outside a test, this skips the whole file when the variable is unset or empty. Any other
// text switches the run on, even 0.
test.skip(!process.env.SCREENSHOTS, 'pictures for a review: SCREENSHOTS=1')
// Ten minutes, because a single test walks through all the pages and takes three pictures of each,
// with a contrast scan for every one.
test.setTimeout(600_000)

/**
 * Each pair is the name that openFeature is given and the stem of two others: qrcode leads to the
 * page id qrcode-page and to pictures named tool-qrcode.
 */
const TOOLS: [string, string][] = [
  ['二维码生成', 'qrcode'], ['QQ信息查询', 'qq-info'], ['B站信息查询', 'bilibili-info'], ['QQ群信息查询', 'qq-group'],
  ['GitHub仓库查询', 'github-repo'], ['手机号验证', 'phone-info'], ['热榜查询', 'hotboard'], ['天气查询', 'weather'],
  ['程序员历史', 'programmer-history'], ['快递查询', 'express'], ['IP查询', 'ip-info'], ['MC服务器查询', 'mc-server'],
  ['Velmora翻译', 'translate'], ['加密处理', 'encrypt'], ['答案之书', 'answer-book'], ['QQ摸摸头', 'qq-motou'],
  ['壁纸大全', 'wallpaper'], ['短视频解析', 'video-parser'],
]

/**
 * Photographs the page as it stands in three rounds: light, dark, and dark with raised contrast.
 * The name home gives home-light.png, home-dark.png and home-dark-contrast.png.
 */
async function shoot(page: Page, name: string) {
  // A cancelled animation rejects its finished promise. The catch absorbs that, so a transition
  // cut short does not fail the picture.
  await page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished.catch(() => undefined))))
  for (const [scheme, contrast] of [['light', 'no-preference'], ['dark', 'no-preference'], ['dark', 'more']] as const) {
    await page.emulateMedia({ colorScheme: scheme, contrast })
    const html = page.locator('html')
    // Waits until the app has put the scheme on the html element. For light the pattern looks
    // ahead and matches only a class text without van-theme-dark, an empty one included.
    await expect(html).toHaveClass(scheme === 'dark' ? /van-theme-dark/ : /^(?!.*van-theme-dark)/)
    await expect(html).toHaveClass(contrast === 'more' ? /app-contrast/ : /^(?!.*app-contrast)/)
    // a switch that follows the palette slides over
    await page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished.catch(() => undefined))))
    const dir = join(test.info().project.outputDir, 'screens')
    const shot = `${name}-${scheme}${contrast === 'more' ? '-contrast' : ''}`
    await page.screenshot({ path: join(dir, `${shot}.png`) })
    // Frames are left out, so the list covers the app's own document and not pages shown inside
    // it.
    const { violations } = await new AxeBuilder({ page }).options({ iframes: false }).withRules(['color-contrast']).analyze()
    const nodes = violations.flatMap((v) => v.nodes.map((n) => `  ${n.target.join(' ')}: ${n.any[0]?.message ?? ''}`))
    // Appending does not create a directory, so it has to exist first; recursive makes the call
    // harmless when it already does.
    mkdirSync(dir, { recursive: true })
    // Each picture gets a heading with its count, then one indented line per finding. A count of 0
    // leaves just the heading.
    appendFileSync(join(dir, 'contrast.txt'), `${shot}: ${nodes.length}\n${nodes.join('\n')}${nodes.length ? '\n' : ''}`)
  }
  // Puts the light scheme back and ends the contrast emulation, so the next page opens from the
  // same state as the last.
  await page.emulateMedia({ colorScheme: 'light', contrast: null })
}

/** the pushed page has slid into place */
async function arrived(front: Locator) {
  await expect(front.locator('h1')).toBeVisible()
  await inPlace(front)
}

/**
 * Opens a page, photographs it and goes back, then waits until it is gone so that the page beneath
 * can be used again. The locator can be passed in before the page exists, because it is looked up
 * only on use; the opening tap has to be a function so that it happens here.
 */
async function visit(page: Page, front: Locator, name: string, open: () => Promise<void>) {
  await open()
  await arrived(front)
  await shoot(page, name)
  await front.getByTestId('back').first().tap()
  await expect(front).toHaveCount(0)
}

// Everything runs in one session, and each step starts where the previous one ended. The sign-in
// pages must come before signIn, and every opened page has to be closed before the next tap on the
// one below.
test('every page, light and dark', async ({ page }) => {
  await openApp(page)
  await expect(page.getByTestId('splash')).toBeVisible()
  await shoot(page, 'splash')
  await page.getByTestId('skip').tap()
  await expect(page.getByPlaceholder('请输入账号或邮箱')).toBeVisible()
  await shoot(page, 'login')
  await visit(page, layer(page, 'register'), 'register', () => page.getByText('注册账号').tap())
  await visit(page, layer(page, 'forgot'), 'forgot', () => page.getByText('忘记密码？').tap())

  await signIn(page, demoAccount())
  await expect(page.getByTestId('announcement')).toBeVisible()
  await shoot(page, 'home-announcement')
  await dismissAnnouncement(page)
  await shoot(page, 'home')
  await page.getByTestId('shortcut-checkin').tap()
  await shoot(page, 'home-checkin')
  // A tap lands in the middle of an element by default, so a corner is named to hit the backdrop
  // and not what lies over it.
  await page.getByTestId('checkin-backdrop').tap({ position: { x: 10, y: 10 } })
  await visit(page, layer(page, 'notifications'), 'notifications', () => page.getByTestId('shortcut-notifications').tap())
  await visit(page, layer(page, 'service'), 'service', () => page.getByTestId('shortcut-service').tap())

  for (const [name, id] of TOOLS) {
    // A tool that cannot be opened becomes undefined and is passed over, so one absent feature
    // does not end the run.
    const tool = await openFeature(page, name, `${id}-page`).catch(() => undefined)
    if (!tool) continue
    await shoot(page, `tool-${id}`)
    await tool.getByTestId('back').first().tap()
    await expect(tool).toHaveCount(0)
  }
  await openTab(page, 'more')
  await shoot(page, 'more')

  const profile = await openProfile(page)
  await shoot(page, 'profile')
  // Inside this loop test is a test id and hides the imported function. An entry that the profile
  // does not offer is skipped.
  for (const [test, path] of [['goto-wallet', 'wallet'], ['goto-feedback', 'feedback'], ['goto-invite', 'invite'], ['goto-vip', 'recharge-vip']] as const) {
    if (await profile.getByTestId(test).count()) await visit(page, layer(page, path), path, () => profile.getByTestId(test).tap())
  }
  // Not done with visit, because the lottery opens on top of this page and its records on top of
  // the lottery. They are closed in reverse order.
  await profile.getByTestId('goto-activity').tap()
  await arrived(layer(page, 'activity'))
  await shoot(page, 'activity')
  await layer(page, 'activity').getByTestId('goto-lottery').tap()
  await arrived(layer(page, 'lottery'))
  await shoot(page, 'lottery')
  await visit(page, layer(page, 'lottery-records'), 'lottery-records', () => layer(page, 'lottery').getByTestId('goto-records').tap())
  await layer(page, 'lottery').getByTestId('back').tap()
  await layer(page, 'activity').getByTestId('back').tap()

  await profile.getByTestId('goto-setting').tap()
  const setting = layer(page, 'setting')
  await arrived(setting)
  await shoot(page, 'setting')
  for (const [test, path] of [['edit-profile', 'edit-profile'], ['security', 'security'], ['about', 'about']] as const) {
    await visit(page, layer(page, path), path, () => setting.getByTestId(test).tap())
  }
})
