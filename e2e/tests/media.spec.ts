/*
 * Covers the wallpaper grid and its zoomable preview, the translator, and the video parser with
 * its download. The setup gives the account VIP days through a card code, and each test then signs
 * in on a page of its own. Gestures are sent as raw touch events over a CDP session. Results are
 * checked where they end up: in the saved file, in the clipboard or in the requests the page made.
 */
import { readFile } from 'node:fs/promises'
import { test, expect, env } from '../harness/fixtures'
import { expectAccessible } from '../harness/a11y'
import { admin, api } from '../harness/backend'
import { inPlace, layer, openFeature, toast } from '../harness/app'
import { asUser, registerAccount, signInToHome, type RegisteredAccount } from '../harness/session'
import type { CDPSession, Page } from '@playwright/test'

// A fresh VIP account per worker: the wallpapers and the video parser are VIP features in the
// development catalogue, and the shared demo account has no VIP.
const PASSWORD = 'media-Pass123'
let user: RegisteredAccount

test.beforeAll(async () => {
  user = await registerAccount({ prefix: 'media', nickname: '媒体测试', password: PASSWORD })
  // The code is taken from the line of the command's output that consists of nothing else. A
  // missing one stops the setup at the next line.
  const card = /^[A-Z0-9-]{8,}$/m.exec(admin('card-code', 'create', '--vip-days', '7', '--batch', 'e2e-media'))
  expect(card, 'the admin command printed no code').not.toBeNull()
  const redeemed = await api('/card_code.php', { ...asUser(user), code: card![0] })
  expect(redeemed.code, redeemed.status_desc).toBe(200)
})

// Each test gets a new page, so the sign-in is repeated while the account stays the same.
test.beforeEach(async ({ page }) => signInToHome(page, user))

/** Two fingers put down `gap` px apart around the centre and spread to `to` px in steps. */
async function pinch(cdp: CDPSession, centre: { x: number; y: number }, gap: number, to: number, steps = 8) {
  // The two fingers lie level, half of `d` to each side of the centre. Around x = 187 a gap of 80
  // gives 147 and 227, and 320 gives 27 and 347, still inside the 375 px wide screen. The ids tie
  // each point to its finger from one event to the next.
  const points = (d: number) => [
    { x: centre.x - d / 2, y: centre.y, id: 1 },
    { x: centre.x + d / 2, y: centre.y, id: 2 },
  ]
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: points(gap) })
  // Even steps that end exactly on `to`: from 80 to 320 in 8 steps the gap grows by 30, so 110,
  // 140 and so on up to 320.
  for (let i = 1; i <= steps; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: points(gap + ((to - gap) * i) / steps) })
  }
  // An empty list lifts both fingers.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
}

/** A finger down and up at one point, 50 ms apart by the events' own times however busy the machine. */
async function tapAt(cdp: CDPSession, x: number, y: number) {
  // The protocol counts timestamps in seconds, hence the division here and 0.05 for 50 ms.
  const at = Date.now() / 1000
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }], timestamp: at })
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [], timestamp: at + 0.05 })
}

async function scrollToEnd(page: Page) {
  await layer(page, 'wallpaper')
    .locator('.page-scroll')
    .evaluate((el) => {
      // The value is more than the element can scroll, and the browser cuts it to the end of the
      // list. That brings in the next ten tiles.
      el.scrollTop = el.scrollHeight
    })
}

test('the wallpaper grid pages the seed, and a wallpaper opens, pinch-zooms and is saved', async ({ page }) => {
  const grid = await openFeature(page, '壁纸大全', 'wallpaper-page')
  const tiles = grid.getByTestId('wallpaper-tile')
  await expect(tiles).toHaveCount(10)
  // the seed's titles come from its sidecar files; a caption once the picture is in
  await expect(grid.getByTestId('wallpaper-caption').first()).toContainText('·')
  // The expression is false until the picture has loaded and then gives its real width. The grid
  // shows a 540 px picture, the preview below one of 1080 px.
  await expect.poll(() => tiles.first().locator('img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(540)

  await scrollToEnd(page)
  await expect(tiles).toHaveCount(20)
  await expect(grid.getByTestId('load-more')).toBeVisible()
  await expectAccessible(page, 'the wallpaper grid')

  // Read before the tap, to compare with the title the preview shows.
  const title = await grid.getByTestId('wallpaper-caption').first().locator('.wallpaper-title').textContent()
  await tiles.first().tap()
  const preview = layer(page, 'image-preview')
  await expect(preview.getByTestId('preview-title')).toHaveText(title!)
  const picture = preview.getByTestId('preview-image')
  await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(1080)
  await expect(preview.getByTestId('preview-tips')).toBeVisible()
  await expectAccessible(page, 'the image preview')
  // the pinch goes to points on the screen: the preview must cover them, with Panzoom on the picture
  await inPlace(preview)
  // The identity matrix means no zoom and no shift, so the enlargement measured later comes from
  // the pinch.
  await expect(preview.locator('.preview-content')).toHaveCSS('transform', 'matrix(1, 0, 0, 1, 0, 0)')

  // newCDPSession works in Chromium-based browsers only, so this test depends on one.
  const cdp = await page.context().newCDPSession(page)
  await pinch(cdp, { x: 187, y: 420 }, 80, 320)
  const label = preview.getByTestId('zoom-label')
  await expect(label).toBeVisible()
  // parseFloat reads the leading number and ignores what follows it in the label.
  const zoom = parseFloat((await label.textContent())!)
  expect(zoom).toBeGreaterThan(1)
  expect(zoom).toBeLessThanOrEqual(5)
  // past 1.05× the tips are gone; the picture is drawn larger, and the preview is still open
  await expect(preview.getByTestId('preview-tips')).toBeHidden()
  await expect.poll(async () => (await picture.boundingBox())?.width).toBeGreaterThan(375)
  await expect(preview).toBeVisible()

  // a tap hides the header, another brings it back
  await tapAt(cdp, 187, 600)
  await expect(preview.getByTestId('preview-header')).toHaveClass(/preview-header-hidden/)
  await tapAt(cdp, 187, 600)
  await expect(preview.getByTestId('preview-header')).not.toHaveClass(/preview-header-hidden/)

  // Listening starts before the tap, otherwise a quick download could be missed.
  const started = page.waitForEvent('download')
  await preview.getByTestId('download').tap()
  const file = await readFile(await (await started).path())
  expect([file[0], file[1]]).toEqual([0xff, 0xd8])
  await expect(toast(page)).toHaveText('保存成功')
})

test('a text is translated through the translation server and copied', async ({ page, context }) => {
  // The test reads the clipboard back itself, which the browser refuses to a page without this
  // permission.
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: env.appUrl })
  const tool = await openFeature(page, 'Velmora翻译', 'translate-page')
  await tool.getByPlaceholder('请输入要翻译的文本，最多255字符').fill('  Good morning ')
  // The counter takes the text as typed: 2 spaces, 12 characters and 1 space make 15. The
  // translation below comes back without the outer spaces.
  await expect(tool.getByTestId('counter')).toHaveText('15/255')
  await tool.getByTestId('language-box').tap()
  const popup = page.getByTestId('language-popup')
  // The anchors keep out a language whose name merely contains 日语.
  await popup.locator('.van-picker-column__item', { hasText: /^日语$/ }).tap()
  await popup.locator('.van-picker__confirm').tap()
  await expect(tool.getByTestId('language-name')).toHaveText('日语')
  await tool.getByTestId('translate').tap()
  await expect(toast(page)).toHaveText('翻译成功')
  await expect(tool.getByTestId('result-text')).toHaveText('[ja] Good morning')
  await tool.getByTestId('copy').tap()
  await expect(toast(page)).toHaveText('已复制')
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('[ja] Good morning')
})

test('a share text is parsed through the provider: the video plays in the overlay, the pictures open, the links copy', async ({ page, context }) => {
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: env.appUrl })
  // `as string` only satisfies the compiler. The variable has to be set in the environment before
  // the run.
  const videoHost = process.env.E2E_VIDEO_HOST as string
  const tool = await openFeature(page, '短视频解析', 'video-parser-page')
  // The link stands in the middle of other text, as in a real share message, so the page has to
  // pass with more than a bare address. Its last part, k2x9, returns in the description below.
  await tool.getByPlaceholder('请输入抖音、快手等短视频平台的链接').fill(`7.43 复制打开抖音，看看【晨雾】 ${videoHost}/s/k2x9 CuF:/ 01/03`)
  await tool.getByTestId('parse').tap()
  await expect(toast(page)).toHaveText('解析成功')
  await expect(tool.getByTestId('video-desc')).toHaveText('晨雾中的山谷 #k2x9')
  await expect(tool.getByTestId('video-pic')).toHaveCount(2)

  await tool.getByTestId('video-play').tap()
  const player = page.getByTestId('video-player')
  await expect(player).toBeVisible()
  // the browser has decoded the clip and plays it
  await expect.poll(() => player.evaluate((v: HTMLVideoElement) => v.readyState >= 2 && v.videoWidth)).toBe(320)
  // The clip may be over before the poll looks, so having ended counts as having played.
  await expect.poll(() => player.evaluate((v: HTMLVideoElement) => v.currentTime > 0 || v.ended)).toBe(true)
  // a tap on the dark layer, outside the panel, closes it
  await page.touchscreen.tap(187, 20)
  await expect(page.getByTestId('video-overlay')).toHaveCount(0)

  // The second picture is tapped on purpose: "2 / 2" then shows that the viewer opened at the
  // tapped one and not at the first.
  await tool.getByTestId('video-pic').nth(1).tap()
  await expect(page.locator('.van-image-preview')).toBeVisible()
  await expect(page.locator('.van-image-preview__index')).toHaveText('2 / 2')
  await page.locator('.van-image-preview').tap()
  await expect(page.locator('.van-image-preview')).toBeHidden()

  await tool.getByTestId('video-copy-video').tap()
  await expect(toast(page)).toHaveText('视频链接已复制')
  // The clipboard is compared as well as the toast, since the toast alone does not show which link
  // was copied.
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(`${videoHost}/media/clip.webm`)
  await tool.getByTestId('video-copy-cover').tap()
  await expect(toast(page)).toHaveText('封面链接已复制')
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(`${videoHost}/media/cover.svg`)
})

test('下载视频 saves the parsed video through the tools service, the host sending no CORS headers', async ({ page }) => {
  const videoHost = process.env.E2E_VIDEO_HOST as string
  const tools = process.env.E2E_TOOLS_URL as string
  // Fetched by the test process, where CORS does not apply and the page's request listener does
  // not see it.
  const clip = Buffer.from(await (await fetch(`${videoHost}/media/clip.webm`)).arrayBuffer())
  const fetched: string[] = []
  // Registered before the tool opens so that no request is missed. Just fetch and XHR are kept: a
  // picture or a video element loading from the host is another resource type and does not count
  // as the page reading the file.
  page.on('request', (r) => {
    if (r.resourceType() === 'fetch' || r.resourceType() === 'xhr') fetched.push(r.url())
  })
  const tool = await openFeature(page, '短视频解析', 'video-parser-page')
  await tool.getByPlaceholder('请输入抖音、快手等短视频平台的链接').fill(`${videoHost}/s/d7q3`)
  await tool.getByTestId('parse').tap()
  await expect(toast(page)).toHaveText('解析成功')

  const started = page.waitForEvent('download')
  await tool.getByTestId('video-download').tap()
  const download = await started
  expect(download.suggestedFilename()).toMatch(/\.webm$/)
  const file = await readFile(await download.path())
  // Compared byte for byte, so a cut-off file or an error page saved under a .webm name fails.
  expect(file.equals(clip)).toBe(true)
  await expect(toast(page)).toHaveText('视频已保存')
  // the page read the video from the tools service, never from the video host
  expect(fetched.filter((u) => u.startsWith(`${tools}/video/download?`))).toHaveLength(1)
  expect(fetched.filter((u) => u.startsWith(videoHost))).toEqual([])
})
