// The web build as an installed app: its manifest and icons, the service worker that keeps it,
// every page opening with the backend gone, a page's address opening that page over home, and a
// phone's column on a tablet.
import { mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Page } from '@playwright/test'
import { test, expect, env } from '../harness/fixtures'
import { findChromium } from '../harness/find-chromium.mjs'
import { isLoopbackHost } from '../../test-support/no-outside-network'
import { startOwnBackend, type OwnBackend } from '../harness/backend'
import { dismissAnnouncement, inPlace, layer, openTab } from '../harness/app'
import { demoAccount, signInToHome, submitSignIn } from '../harness/session'

/** Until the service worker has kept every file and answers this page's requests. */
async function installed(page: Page) {
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller?.state), { timeout: 30_000 }).toBe('activated')
}

/** The paths the worker keeps, in every cache it has. */
function cachedPaths(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const paths: string[] = []
    for (const name of await caches.keys()) {
      for (const req of await (await caches.open(name)).keys()) paths.push(new URL(req.url).pathname)
    }
    return paths
  })
}

/** The start sequence from the splash, skipped. */
async function skipSplash(page: Page) {
  await expect(page.getByTestId('splash')).toBeVisible()
  await page.getByTestId('skip').tap()
}

const offlineNotice = (page: Page, name: string) => layer(page, name).getByTestId('offline')

test('the manifest names the app, its colour and its icons, each of the size it says', async ({ page, request }) => {
  await page.goto(env.appUrl + '/')
  const href = await page.locator('link[rel="manifest"]').evaluate((l) => (l as HTMLLinkElement).href)
  const res = await request.get(href)
  expect(res.headers()['content-type']).toContain('application/manifest+json')
  const manifest = await res.json()
  expect(manifest).toMatchObject({ name: '工具箱', short_name: '工具箱', display: 'standalone', start_url: './', scope: './', theme_color: '#667eea' })
  const icons = [
    ...(manifest.icons as { src: string; sizes: string; purpose: string }[]).map((i) => ({ href: new URL(i.src, href).href, size: i.sizes, purpose: i.purpose })),
    ...(await page.locator('link[rel="apple-touch-icon"]').evaluateAll((links) =>
      links.map((l) => ({ href: (l as HTMLLinkElement).href, size: l.getAttribute('sizes') ?? '', purpose: 'apple' })),
    )),
  ]
  // what the installers ask for: 192 and 512 px, maskable ones, and iOS's home-screen picture
  expect(icons.map((i) => `${i.purpose} ${i.size}`).sort()).toEqual(
    ['any 192x192', 'any 512x512', 'maskable 192x192', 'maskable 512x512', 'apple 180x180', 'apple 167x167', 'apple 152x152', 'apple 120x120'].sort(),
  )
  for (const icon of icons) {
    const png = await (await request.get(icon.href)).body()
    expect(png.subarray(1, 4).toString('latin1'), icon.href).toBe('PNG')
    expect(`${png.readUInt32BE(16)}x${png.readUInt32BE(20)}`, icon.href).toBe(icon.size)
  }
})

test('the worker keeps every page and answers the document, never a backend call', async ({ page }) => {
  await page.goto(env.appUrl + '/')
  const worker = await page.evaluate(async () => {
    const reg = await navigator.serviceWorker.ready
    return { scope: reg.scope, script: reg.active?.scriptURL }
  })
  expect(worker).toEqual({ scope: env.appUrl + '/', script: env.appUrl + '/sw.js' })
  await installed(page)
  // every chunk and stylesheet of the build: the pages are lazy chunks
  const built = readdirSync(join(process.env.E2E_APP_DIST as string, 'assets'))
    .filter((f) => /\.(js|css)$/.test(f))
    .map((f) => '/assets/' + f)
  expect(built.length).toBeGreaterThan(40)
  expect(await cachedPaths(page)).toEqual(expect.arrayContaining(built))

  const document = page.waitForResponse((r) => r.url() === env.appUrl + '/')
  const ads = page.waitForResponse((r) => r.url().startsWith(env.apiUrl + '/api/ads.php'))
  await page.reload()
  expect((await document).fromServiceWorker()).toBe(true)
  const adsAnswer = await ads
  expect(adsAnswer.fromServiceWorker()).toBe(false)
  expect((await adsAnswer.json()).code).toBe(200)
})

test('Chromium finds the app installable', async ({ playwright }) => {
  // a profile of its own: Chromium installs nothing from an incognito one, which every test
  // context is; so this one keeps to this machine by itself
  const profile = mkdtempSync(join(tmpdir(), 'korvane-install-'))
  const context = await playwright.chromium.launchPersistentContext(profile, {
    executablePath: process.env.CHROMIUM_EXECUTABLE || findChromium(),
    args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic', '--disable-gpu'],
    viewport: { width: 375, height: 812 },
    isMobile: true,
    hasTouch: true,
  })
  try {
    await context.route('**/*', (route) => (isLoopbackHost(new URL(route.request().url()).hostname) ? route.continue() : route.abort()))
    const page = context.pages()[0] ?? (await context.newPage())
    await page.goto(env.appUrl + '/')
    await installed(page)
    // the checks Lighthouse reports as installability, as the browser itself makes them
    const cdp = await context.newCDPSession(page)
    const { errors } = await cdp.send('Page.getAppManifest')
    expect(errors).toEqual([])
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors')
    expect(installabilityErrors).toEqual([])
  } finally {
    await context.close()
    rmSync(profile, { recursive: true, force: true })
  }
})

test.describe('with its backend stopped', () => {
  let own: OwnBackend | undefined
  test.afterEach(async () => {
    await own?.stop()
  })

  test('every page opens from the worker and says it is offline; a page address opens that page over home', async ({ page, context }) => {
    own = await startOwnBackend()
    await page.goto(own.appUrl + '/')
    await skipSplash(page)
    await submitSignIn(page, demoAccount())
    await expect(page.getByTestId('home')).toBeVisible()
    await dismissAnnouncement(page)
    await installed(page)
    // the worker took this page over and kept the addresses its server wrote for it
    await expect.poll(async () => (await cachedPaths(page)).includes('/config.js')).toBe(true)

    await own.stop()
    await page.reload()
    await skipSplash(page)
    await expect(page.getByTestId('home')).toBeVisible()
    await expect(offlineNotice(page, 'home')).toHaveText('当前处于离线状态，页面内容暂时无法加载')
    // the addresses of the install, though the server that writes them is gone
    expect(await page.evaluate(() => (window as { korvaneConfig?: { apiBaseUrl?: string } }).korvaneConfig?.apiBaseUrl)).toBe(own.apiUrl + '/api')

    // pages never opened before: their code comes from the worker
    await openTab(page, 'more')
    await expect(offlineNotice(page, 'more')).toBeVisible()
    await openTab(page, 'profile')
    await expect(offlineNotice(page, 'profile')).toBeVisible()
    for (const [button, name] of [
      ['goto-wallet', 'wallet'],
      ['goto-setting', 'setting'],
      ['goto-feedback', 'feedback'],
      ['goto-invite', 'invite'],
    ]) {
      await layer(page, 'profile').getByTestId(button).tap()
      await expect(offlineNotice(page, name), name).toBeVisible()
      await layer(page, name).getByTestId('back').tap()
      await expect(layer(page, name)).toHaveCount(0)
    }

    // a tool's address in a new page: the app starts offline too and opens it over home
    const tab = await context.newPage()
    await tab.goto(own.appUrl + '/#/pages/qrcode/qrcode?text=hi')
    await skipSplash(tab)
    await expect(tab.getByTestId('qrcode-page')).toBeVisible()
    await expect(offlineNotice(tab, 'qrcode')).toBeVisible()
    await expect(layer(tab, 'home')).toHaveCount(1)
  })
})

test.describe("a page's address", () => {
  test('signed in: after the splash the page opens over home, and back leads home', async ({ page, context }) => {
    await signInToHome(page, demoAccount())
    const tab = await context.newPage()
    await tab.goto(env.appUrl + '/#/pages/github-repo/github-repo')
    await skipSplash(tab)
    await expect(tab.getByTestId('github-repo-page')).toBeVisible()
    expect(await tab.evaluate(() => location.hash)).toBe('#/pages/github-repo/github-repo')
    await tab.goBack()
    await expect(tab.getByTestId('home')).toBeVisible()
    await expect(layer(tab, 'github-repo')).toHaveCount(0)
    // home was made beneath the page, with its announcement; a reload of a page is its address too
    await dismissAnnouncement(tab)
    await openTab(tab, 'profile')
    await layer(tab, 'profile').getByTestId('goto-setting').tap()
    await expect(layer(tab, 'setting')).toBeVisible()
    await tab.reload()
    await skipSplash(tab)
    await expect(layer(tab, 'setting')).toBeVisible()
    await expect(layer(tab, 'home')).toHaveCount(1)
  })

  test('signed out: the page opens after the sign-in; an unknown or malformed one lands on home', async ({ page, context }) => {
    await page.goto(env.appUrl + '/#/pages/github-repo/github-repo')
    await skipSplash(page)
    await submitSignIn(page, demoAccount())
    await expect(page.getByTestId('github-repo-page')).toBeVisible()
    await page.goBack()
    await expect(page.getByTestId('home')).toBeVisible()

    for (const address of ['/#/pages/no-such/no-such?x=1', '/#/pages/%E0%A4%A/qrcode?text=%', '/#/pages/login/login']) {
      const tab = await context.newPage()
      const errors: string[] = []
      tab.on('pageerror', (err) => errors.push(err.message))
      await tab.goto(env.appUrl + address)
      await skipSplash(tab)
      await expect(tab.getByTestId('home'), address).toBeVisible()
      await expect(tab.locator('[data-page]'), address).toHaveCount(1)
      expect(errors, address).toEqual([])
      await tab.close()
    }
  })
})

test.describe('on a tablet', () => {
  test.use({ viewport: { width: 768, height: 1024 } })

  test("the pages keep a phone's column in the middle, and the tags stay at their icons", async ({ page }) => {
    await signInToHome(page, demoAccount())
    const home = await layer(page, 'home').boundingBox()
    expect([home?.x, home?.width]).toEqual([84, 600])
    // the tab bar and the pages above the tabs share the column
    const tabbar = await page.locator('.van-tabbar').boundingBox()
    expect([tabbar?.x, tabbar?.width]).toEqual([84, 600])
    await openTab(page, 'profile')
    await layer(page, 'profile').getByTestId('goto-wallet').tap()
    await expect(layer(page, 'wallet')).toBeVisible()
    await inPlace(layer(page, 'wallet'))
    expect(await layer(page, 'wallet').boundingBox()).toEqual({ x: 84, y: 0, width: 600, height: 1024 })
    await layer(page, 'wallet').getByTestId('back').tap()
    await openTab(page, 'home')

    const cells = layer(page, 'home').getByTestId('feature-cell')
    expect(await cells.count()).toBeGreaterThan(3)
    const apart = await cells.evaluateAll((all) =>
      all.map((cell) => {
        const icon = cell.querySelector('.home-cell-icon')!.getBoundingClientRect()
        const tag = cell.querySelector('.home-cell-tag')!.getBoundingClientRect()
        // the tag starts over the icon's right part and reaches beyond it
        return tag.left > icon.left + icon.width / 2 && tag.left < icon.right && tag.right > icon.right
      }),
    )
    expect(apart.every(Boolean)).toBe(true)
  })
})
