// The app as a phone on the network opens it: at an address of the machine (127.0.0.2) while the
// servers listen on every interface, with this machine's own names (localhost, 127.0.0.1) out of
// reach, as they are from a phone. Every picture, link and page the servers hand out must come
// from the host the phone reached them by.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { readFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import sharp from 'sharp'
import type { Page, Response } from '@playwright/test'
import { test, expect, env } from '../harness/fixtures'
import { admin, api } from '../harness/backend'
import { dismissAnnouncement, layer, openFeature, openProfile, toast } from '../harness/app'
import { actAsPhone, expectOnPhoneHost, expectPictureFromPhoneHost, phoneHost } from '../harness/phone'
import { asUser, openApp, registerAccount, signIn, signInToHome, type RegisteredAccount } from '../harness/session'

const PASSWORD = 'phone-Pass123'
/**
 * Part of the notice's title and content, so the notice test can find this run's notice by its
 * title and not match one sent by an earlier run.
 */
const stamp = Date.now()
const NOTICE = { title: `手机通知 ${stamp}`, content: `从手机上也能读到。${stamp}` }
let user: RegisteredAccount
/**
 * Set anew before each test from that test's own browser context and read again after it, while
 * `user` is made once for the whole file.
 */
let phone: Awaited<ReturnType<typeof actAsPhone>>

// The tests run in order and share the one account made in beforeAll; when one fails, the ones
// after it are skipped.
test.describe.configure({ mode: 'serial' })

test.beforeAll(async () => {
  user = await registerAccount({ prefix: 'phone', nickname: '手机测试', password: PASSWORD })
  // VIP for the wallpapers, a VIP feature of the development catalogue
  const card = /^[A-Z0-9-]{8,}$/m.exec(admin('card-code', 'create', '--vip-days', '7', '--batch', 'e2e-phone'))
  // The pattern takes the first line made up wholly of at least eight capitals, digits or hyphens,
  // so other lines of the command's output are passed over. Without a match the setup stops here
  // with a message, and `card![0]` below can rely on the match.
  expect(card, 'the admin command printed no code').not.toBeNull()
  const redeemed = await api('/card_code.php', { ...asUser(user), code: card![0] })
  expect(redeemed.code, redeemed.status_desc).toBe(200)
  // an avatar of its own, stored on the backend
  const avatar = await sharp({ create: { width: 120, height: 120, channels: 3, background: '#3a7bd5' } }).png().toBuffer()
  const form = new FormData()
  form.set('account_or_email', user.account)
  form.set('password', PASSWORD)
  form.set('avatar', new Blob([new Uint8Array(avatar)], { type: 'image/png' }), 'me.png')
  // No Content-Type header is set: fetch derives it from the form, including the multipart
  // boundary the server needs to split the fields. A header written by hand would lack that
  // boundary.
  const uploaded = (await (await fetch(`${env.apiUrl}/api/user.php?action=upload_avatar`, { method: 'POST', body: form })).json()) as { code: number; status_desc: string }
  expect(uploaded.code, uploaded.status_desc).toBe(200)
  admin('notice', 'send', '--title', NOTICE.title, '--content', NOTICE.content, '--to', user.email)
  // A release numbered as this build (7) is not offered to anyone, so the other files never see an
  // update dialog; the test below tells its own page that it is newer. Published once per database.
  if (!/1\.7\.13/.test(admin('release', 'list'))) {
    const dir = mkdtempSync(join(tmpdir(), 'korvane-phone-'))
    try {
      // 65,536 bytes, each of value 7. The content is never read as a package; the update test
      // compares only the length of what it downloads.
      writeFileSync(join(dir, 'korvane.apk'), Buffer.alloc(64 * 1024, 7))
      admin('release', 'publish', '--file', join(dir, 'korvane.apk'), '--version', '1.7.13', '--code', '7', '--notes', '手机下载测试')
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  }
})

test.beforeEach(async ({ context }) => {
  // Runs before the test body, so the context is already set up when the page makes its first
  // request. The `page` each test receives belongs to this same context.
  phone = await actAsPhone(context)
})

test.afterEach(() => {
  // Checked after every test, so one whose own expectations all held can still fail here.
  phone.expectNoneRefused()
})

/** The answer the page got for a backend path (and action), as the page received it. */
function answerTo(page: Page, path: string, action?: string): Promise<Response> {
  // Sees only responses that arrive after the call, so call it before the step that triggers the
  // request and await it afterwards. The host is not compared: '/payment.php' with 'create_order'
  // matches /api/payment.php?action=create_order on any host, and a wrong host then shows up in
  // the caller's own check instead of as a timeout. Without an action, any query matches.
  return page.waitForResponse((r) => {
    const url = new URL(r.url())
    return url.pathname === `/api${path}` && (action === undefined || url.searchParams.get('action') === action)
  })
}

test('the splash picture, the home banners and the feature icons come from the host the phone called', async ({ page }) => {
  // Waiting starts before the app opens, since the catalogue may be answered at any point from
  // then on; the answer itself is read only after the banners.
  const features = answerTo(page, '/features.php')
  await openApp(page)
  await expect(page.getByTestId('splash')).toBeVisible()
  await expectPictureFromPhoneHost(page.locator('.splash-picture'))
  await page.getByTestId('skip').tap()
  await expect(page.getByPlaceholder('请输入账号或邮箱')).toBeVisible()

  await signIn(page, user)
  await dismissAnnouncement(page)
  const banners = page.getByTestId('banner').locator('img')
  await expect(banners.first()).toBeAttached()
  for (const banner of await banners.all()) {
    await banner.scrollIntoViewIfNeeded()
    const src = await banner.getAttribute('src')
    expectOnPhoneHost(src!)
    // `complete` is also true for an image that failed to load, so a natural width above zero is
    // what proves the picture arrived.
    await expect.poll(() => banner.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true)
  }

  // the catalogue names an icon for each feature: each under the phone's host, and loadable there
  const listed = (await (await features).json()) as { data: { icon: string }[] }
  expect(listed.data.length).toBeGreaterThan(0)
  // Every icon's address is checked, but only the first is actually loaded, below.
  for (const f of listed.data) expectOnPhoneHost(f.icon)
  const width = await page.evaluate(
    (src) =>
      new Promise<number>((resolve) => {
        const img = new Image()
        img.onload = () => resolve(img.naturalWidth)
        // A failed load resolves to 0 instead of rejecting, so the expectation below fails with
        // the icon's address in its message.
        img.onerror = () => resolve(0)
        img.src = src
      }),
    listed.data[0].icon,
  )
  expect(width, listed.data[0].icon).toBeGreaterThan(0)
})

test('the agreement link of the announcement opens the backend’s page from the phone', async ({ page }) => {
  await signIn(page, user)
  const link = page.getByTestId('announcement-body').locator('[data-url]').first()
  const address = (await link.getAttribute('data-url'))!
  expectOnPhoneHost(address)
  expect(new URL(address).pathname).toBe('/gh/vizo/')
  await link.tap()
  const frame = page.frameLocator('[data-test="webview-frame"]')
  await expect(frame.locator('body')).toContainText('协议')
})

test('the profile shows the stored avatar from the phone’s host', async ({ page }) => {
  await signInToHome(page, user)
  const profile = await openProfile(page)
  const src = await expectPictureFromPhoneHost(profile.getByTestId('avatar'))
  // The right host alone is not enough: a picture served from outside /avatars/ fails here.
  expect(new URL(src).pathname).toMatch(/^\/avatars\//)
})

test('a notice reaches the phone and opens', async ({ page }) => {
  await signInToHome(page, user)
  await page.getByTestId('shortcut-notifications').tap()
  const notices = layer(page, 'notifications')
  const card = notices.getByTestId('notice').filter({ hasText: NOTICE.title })
  await expect(card).toHaveCount(1)
  await card.tap()
  await expect(notices.getByTestId('detail').getByTestId('detail-body')).toHaveText(NOTICE.content)
})

test('a sandbox payment: the cashier is on the phone’s host and framed in the app', async ({ page }) => {
  await signInToHome(page, user)
  const profile = await openProfile(page)
  await profile.getByTestId('goto-wallet').tap()
  await layer(page, 'wallet').getByTestId('recharge').tap()
  const purchase = layer(page, 'recharge-coins')
  await purchase.getByTestId('product').filter({ hasText: '60金币' }).tap()
  // Set up before the tap, because the order's answer could otherwise arrive before anyone waits
  // for it.
  const ordered = answerTo(page, '/payment.php', 'create_order')
  await purchase.getByTestId('pay').tap()
  const payUrl = ((await (await ordered).json()) as { data: { pay_url: string } }).data.pay_url
  expectOnPhoneHost(payUrl)

  const web = layer(page, 'webview')
  // The frame must carry exactly the address the order was answered with, the one just checked for
  // its host.
  await expect(web.getByTestId('webview-frame')).toHaveAttribute('src', payUrl)
  const cashier = page.frameLocator('[data-test="webview-frame"]')
  await expect(cashier.getByRole('heading', { name: '模拟支付' })).toBeVisible()
  await expect.poll(() => web.evaluate((el) => el.getAnimations({ subtree: true }).length)).toBe(0)
  await cashier.getByRole('button', { name: '确认支付' }).tap()
  await expect(cashier.getByText('支付成功，请返回应用查看')).toBeVisible()
})

test('the update’s package downloads from the phone’s host', async ({ page }) => {
  // this page alone is told the published release is newer than itself
  await page.route(`${env.apiUrl}/api/updates.php*`, async (route) => {
    // The real request is made and its answer passed on with one field changed: `software_name`
    // becomes '8', above this build's 7. The route has to be in place before the sign-in, or the
    // app could receive the unchanged answer.
    const response = await route.fetch()
    const body = (await response.json()) as { data: { software_name: string } | null }
    // Spreading a null `data` would give an object holding nothing but `software_name`, so a
    // missing release is caught here.
    expect(body.data, 'the release published for this file').not.toBeNull()
    await route.fulfill({ response, json: { ...body, data: { ...body.data, software_name: '8' } } })
  })
  await signInToHome(page, user)
  const modal = page.getByTestId('update-modal')
  await expect(modal).toBeVisible()
  // Matched by path alone, so a package served from the wrong host is still caught and reported by
  // the host check below.
  const downloaded = page.waitForResponse((r) => new URL(r.url()).pathname.startsWith('/packages/'))
  await modal.getByTestId('update-confirm').tap()
  const response = await downloaded
  expectOnPhoneHost(response.url())
  expect(response.status()).toBe(200)
  expect((await response.body()).length).toBe(64 * 1024)
})

test('a wallpaper, a QR code and a head-pat picture load from the tools service on the phone’s host', async ({ page }) => {
  await signInToHome(page, user)
  const grid = await openFeature(page, '壁纸大全', 'wallpaper-page')
  await expectPictureFromPhoneHost(grid.getByTestId('wallpaper-tile').first().locator('img'))
  await grid.getByTestId('wallpaper-tile').first().tap()
  await expectPictureFromPhoneHost(layer(page, 'image-preview').getByTestId('preview-image'))
  // The preview lies over the grid, so it is closed first, and then the grid itself, before the
  // next feature is opened.
  await layer(page, 'image-preview').getByTestId('back').tap()
  await grid.getByTestId('back').tap()

  const qr = await openFeature(page, '二维码生成', 'qrcode-page')
  await qr.getByPlaceholder('请输入要生成二维码的文字、网址等内容').fill(`http://${phoneHost()}/ 手机`)
  await qr.getByTestId('qr-generate').tap()
  await expect(toast(page)).toHaveText('生成成功')
  await expectPictureFromPhoneHost(qr.getByTestId('qr-image'))
  await qr.getByTestId('back').tap()

  const pat = await openFeature(page, 'QQ摸摸头', 'qq-motou-page')
  await pat.getByPlaceholder('请输入QQ号').fill('10001')
  await pat.getByTestId('generate').tap()
  await expect(toast(page)).toHaveText('生成成功')
  await expectPictureFromPhoneHost(pat.getByTestId('gif-image'))
})

test('下载视频 from a video host on a third address arrives through the tools service on the phone’s host', async ({ page }) => {
  const videoHost = process.env.E2E_VIDEO_HOST as string
  // The video host has to differ from the phone's host and from this machine's own names, or the
  // test could not tell a relayed download from a direct one.
  expect([phoneHost(), 'localhost', '127.0.0.1']).not.toContain(new URL(videoHost).hostname)
  // Fetched by the test process itself, not the page, as the reference the saved file is compared
  // with.
  const clip = Buffer.from(await (await fetch(`${videoHost}/media/clip.webm`)).arrayBuffer())
  const fetched: string[] = []
  // Registered before the sign-in, so it covers the whole visit. Only fetch and XHR requests are
  // recorded; one made by an image or video element is not.
  page.on('request', (r) => {
    if (r.resourceType() === 'fetch' || r.resourceType() === 'xhr') fetched.push(r.url())
  })
  await signInToHome(page, user)
  const tool = await openFeature(page, '短视频解析', 'video-parser-page')
  await tool.getByPlaceholder('请输入抖音、快手等短视频平台的链接').fill(`${videoHost}/s/p4h8`)
  await tool.getByTestId('parse').tap()
  await expect(toast(page)).toHaveText('解析成功')

  const started = page.waitForEvent('download')
  await tool.getByTestId('video-download').tap()
  // `path()` waits until the download has finished, so the comparison below sees the whole file.
  const file = await readFile(await (await started).path())
  expect(file.equals(clip)).toBe(true)
  await expect(toast(page)).toHaveText('视频已保存')
  const relayed = fetched.filter((u) => new URL(u).pathname === '/video/download')
  // Exactly one relay request: none would mean the file came another way, two that it was asked
  // for twice.
  expect(relayed).toHaveLength(1)
  expectOnPhoneHost(relayed[0])
  expect(fetched.filter((u) => u.startsWith(videoHost))).toEqual([])
})
