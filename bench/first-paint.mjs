// The app opened on a slow phone: first contentful paint of the first screen, how long the sign-in
// form then takes after the skip, and the bytes on the wire for each, in Chromium against the real
// servers with a Fast 3G-like network (150 ms round trip, 1.6 Mbit/s down, 750 kbit/s up) and the
// CPU slowed four times. A cold run starts with an empty cache; a warm run opens the app again in
// the same browser, as a returning user does. Medians of the runs. Besides: how often the cold open
// asks for the advertisements, whether each server is reached under one origin, and the built-in
// splash picture as a phone gets it when there is no advertisement (its bytes and caching).
//
//   node bench/first-paint.mjs          (RUNS=7 to change the number of runs)
import { fileURLToPath } from 'node:url'
import { join } from 'node:path'
import { register } from 'tsx/esm/api'
import { chromium } from 'playwright-core'
import { findChromium } from '../e2e/harness/find-chromium.mjs'

const root = fileURLToPath(new URL('..', import.meta.url))
const RUNS = Number(process.env.RUNS || 5)
const GOALS = { firstPaintMs: 800, adsCalls: 1, originsPerServer: 1, splashPictureKb: 30 }
const NETWORK = { offline: false, latency: 150, downloadThroughput: (1.6e6 / 8) | 0, uploadThroughput: (750e3 / 8) | 0 }
const CPU_SLOWDOWN = 4

const executablePath = process.env.CHROMIUM_EXECUTABLE || findChromium()
if (!executablePath) {
  console.error('No Chromium found on PATH or in CHROME_PATH: cannot run this bench.')
  process.exit(1)
}

// the e2e harness builds the app and starts the servers on a temporary database
register()
const { default: globalSetup } = await import(join(root, 'e2e', 'harness', 'global-setup.ts'))
console.log('Building the app and starting the servers…')
const teardown = await globalSetup()
const appUrl = process.env.E2E_APP_URL

const browser = await chromium.launch({
  executablePath,
  args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic', '--disable-gpu'],
})

const newContext = () =>
  browser.newContext({ viewport: { width: 375, height: 812 }, hasTouch: true, isMobile: true, locale: 'zh-CN' })

/** A page on the slow phone, counting the bytes that reach it (headers and bodies as sent). */
async function slowPage(context) {
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  await cdp.send('Network.enable')
  await cdp.send('Network.emulateNetworkConditions', NETWORK)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
  // per request: body chunks as they arrive, replaced by the whole (headers too) once finished; a
  // transfer the page cancels (a picture replaced before it arrived) still counts what came
  const received = new Map()
  const urls = []
  cdp.on('Network.requestWillBeSent', (e) => urls.push(e.request.url))
  cdp.on('Network.dataReceived', (e) => received.set(e.requestId, (received.get(e.requestId) ?? 0) + e.encodedDataLength))
  cdp.on('Network.loadingFinished', (e) => received.set(e.requestId, e.encodedDataLength))
  const meter = {
    get bytes() {
      return [...received.values()].reduce((a, b) => a + b, 0)
    },
    /** The addresses asked for since the last reset. */
    urls,
    reset() {
      received.clear()
      urls.length = 0
    },
  }
  return { page, meter }
}

const firstContentfulPaint = (page) =>
  page.waitForFunction(() => performance.getEntriesByName('first-contentful-paint')[0]?.startTime, undefined, { polling: 50 }).then((h) => h.jsonValue())

/** Opens the app: first paint, and bytes until the first screen is settled. */
async function open(page, meter) {
  meter.reset()
  await page.goto(appUrl + '/', { waitUntil: 'load' })
  const fcp = await firstContentfulPaint(page)
  await page.locator('[data-test="skip"]').waitFor()
  await page.waitForLoadState('networkidle')
  const urls = meter.urls.filter((u) => u.startsWith('http')).map((u) => new URL(u))
  // a server (one port) reached under two host names costs the phone a second connection
  const hostsByPort = new Map()
  for (const u of urls) hostsByPort.set(u.port, new Set([...(hostsByPort.get(u.port) ?? []), u.hostname]))
  return {
    fcp,
    bytes: meter.bytes,
    adsCalls: urls.filter((u) => u.pathname.endsWith('/ads.php')).length,
    originsPerServer: Math.max(...[...hostsByPort.values()].map((h) => h.size)),
  }
}

/** The built-in picture, on a cold open where the advertisement has none: its bytes and caching. */
async function builtInPicture() {
  const context = await newContext()
  try {
    const { page } = await slowPage(context)
    await page.route('**/ads.php?*', (route) => route.fulfill({ json: { code: 200, data: { banners: [], splash: null }, status_desc: '' } }))
    const answer = page.waitForResponse((res) => res.request().resourceType() === 'image')
    await page.goto(appUrl + '/', { waitUntil: 'load' })
    const res = await answer
    return { url: new URL(res.url()).pathname, bytes: (await res.body()).length, cacheControl: res.headers()['cache-control'] ?? '' }
  } finally {
    await context.close()
  }
}

/** From the skip to the sign-in form on screen (its page is loaded on demand). */
async function skipToSignIn(page, meter) {
  meter.reset()
  const form = page.getByPlaceholder('请输入账号或邮箱')
  const tapped = await page.evaluate(() => {
    const at = performance.now()
    document.querySelector('[data-test="skip"]').click()
    return at
  })
  await form.waitFor()
  const shown = await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => r(performance.now())))))
  await page.waitForLoadState('networkidle')
  return { ms: shown - tapped, bytes: meter.bytes }
}

async function oneRun() {
  const context = await newContext()
  try {
    const cold = await slowPage(context)
    const first = await open(cold.page, cold.meter)
    const signIn = await skipToSignIn(cold.page, cold.meter)
    await cold.page.close()
    const warm = await slowPage(context)
    const again = await open(warm.page, warm.meter)
    return { first, signIn, again }
  } finally {
    await context.close()
  }
}

const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b)
  const m = s.length >> 1
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2
}
const kB = (n) => `${(n / 1024).toFixed(1)} kB`

try {
  await oneRun() // warm-up: the browser's first page pays for its own start
  const runs = []
  for (let i = 0; i < RUNS; i++) runs.push(await oneRun())
  const picture = await builtInPicture()
  const fcp = median(runs.map((r) => r.first.fcp))
  const adsCalls = Math.max(...runs.map((r) => r.first.adsCalls))
  const originsPerServer = Math.max(...runs.map((r) => r.first.originsPerServer))
  const verdict = (ok) => (ok ? 'met' : 'MISSED')
  const met = {
    fcp: fcp <= GOALS.firstPaintMs,
    ads: adsCalls <= GOALS.adsCalls,
    origins: originsPerServer <= GOALS.originsPerServer,
    picture: picture.bytes <= GOALS.splashPictureKb * 1024,
  }
  console.log(`Slow phone (150 ms RTT, 1.6 Mbit/s, CPU ×${CPU_SLOWDOWN}), median of ${RUNS} runs:`)
  console.log(`  cold open   first paint ${fcp.toFixed(0).padStart(5)} ms   ${kB(median(runs.map((r) => r.first.bytes)))} transferred   (goal ≤ ${GOALS.firstPaintMs} ms: ${verdict(met.fcp)})`)
  console.log(`  skip → sign-in form ${median(runs.map((r) => r.signIn.ms)).toFixed(0).padStart(5)} ms   ${kB(median(runs.map((r) => r.signIn.bytes)))} transferred`)
  console.log(`  warm open   first paint ${median(runs.map((r) => r.again.fcp)).toFixed(0).padStart(5)} ms   ${kB(median(runs.map((r) => r.again.bytes)))} transferred`)
  console.log(`  the cold open asks for the advertisements ${adsCalls} time(s) (goal ${GOALS.adsCalls}: ${verdict(met.ads)}); origins per server ${originsPerServer} (goal ${GOALS.originsPerServer}: ${verdict(met.origins)})`)
  console.log(
    `  built-in splash picture ${picture.url}: ${kB(picture.bytes)}, cache-control "${picture.cacheControl}" (goal ≤ ${GOALS.splashPictureKb} kB: ${verdict(met.picture)})`,
  )
  process.exitCode = Object.values(met).every(Boolean) ? 0 : 1
} finally {
  await browser.close()
  await teardown()
}
