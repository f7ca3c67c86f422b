// How long the home tab takes from its load until the loads of its first refresh have settled
// (advertisements, user record, announcement, the four feature lists and the unread counts), in
// Chromium against the real backend on a temporary database. The median of the runs is printed,
// beside the slowest single request of each run: their ratio shows whether the loads really run
// side by side (≈1×) or one after another (≈ the number of loads).
//
//   node bench/home-refresh.mjs          (RUNS=20 to change the number of runs)
import { fileURLToPath } from 'node:url'
import { join } from 'node:path'
import { register } from 'tsx/esm/api'
import { chromium } from 'playwright-core'
import { findChromium } from '../e2e/harness/find-chromium.mjs'

const root = fileURLToPath(new URL('..', import.meta.url))
const RUNS = Number(process.env.RUNS || 20)
const DEMO = { account: 'demo', password: 'demo123456' }
// the harness serves on 127.0.0.2
const isLoopback = (hostname) => hostname === 'localhost' || hostname === '[::1]' || /^127\.\d+\.\d+\.\d+$/.test(hostname)

const executablePath = process.env.CHROMIUM_EXECUTABLE || findChromium()
if (!executablePath) {
  console.error('No Chromium found on PATH or in CHROME_PATH: cannot run this bench.')
  process.exit(1)
}

// the e2e harness builds the app for free local ports and starts the servers on a temporary database
register()
const { default: globalSetup } = await import(join(root, 'e2e', 'harness', 'global-setup.ts'))
console.log('Building the app and starting the servers…')
const teardown = await globalSetup()
const appUrl = process.env.E2E_APP_URL
const apiUrl = process.env.E2E_API_URL

const browser = await chromium.launch({
  executablePath,
  args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic', '--disable-gpu'],
})

async function newContext(storageState) {
  const context = await browser.newContext({
    viewport: { width: 375, height: 812 },
    hasTouch: true,
    isMobile: true,
    locale: 'zh-CN',
    storageState,
  })
  await context.route('**/*', (route) => {
    const url = new URL(route.request().url())
    if (url.protocol === 'data:' || url.protocol === 'blob:' || isLoopback(url.hostname)) return route.continue()
    return route.abort()
  })
  return context
}

/** Signs the demo user in once; every run starts from the stored pair like a returning user. */
async function signedInState() {
  const context = await newContext(undefined)
  const page = await context.newPage()
  await page.goto(appUrl + '/')
  await page.locator('[data-test="skip"]').tap()
  await page.getByPlaceholder('请输入账号或邮箱').fill(DEMO.account)
  await page.getByPlaceholder('请输入密码').fill(DEMO.password)
  await page.locator('[data-test="agree"]').tap()
  await page.locator('[data-test="login"]').tap()
  await page.locator('[data-test="home"]').waitFor()
  const state = await context.storageState()
  await context.close()
  return state
}

// runs in the page: notes when the home tab is put on screen (its load follows its mount at once)
function watchHome() {
  const seen = () => {
    if (window.__homeAt === undefined && document.querySelector('[data-test="home"]')) window.__homeAt = performance.now()
  }
  new MutationObserver(seen).observe(document, { childList: true, subtree: true })
}

/**
 * The burst of backend calls the home tab starts when it loads: every call that began from its
 * load until shortly after the announcement call (the next tick of the unread poll comes a second later).
 */
function burstOf(homeAt, api) {
  const calls = performance
    .getEntriesByType('resource')
    .filter((e) => e.name.startsWith(api) && e.startTime >= homeAt)
  const announcement = calls.find((e) => e.name.includes('/announcements.php'))
  const features = calls.filter((e) => e.name.includes('/features.php'))
  if (!announcement || features.length < 4) return undefined
  const burst = calls.filter((e) => e.startTime <= announcement.startTime + 100)
  if (burst.some((e) => !e.responseEnd)) return undefined
  const has = (part) => burst.some((e) => e.name.includes(part))
  const complete = ['/ads.php', 'action=info', '/announcements.php', '/chat.php', '/notifications.php'].every(has)
  if (!complete) return undefined
  return {
    settled: Math.max(...burst.map((e) => e.responseEnd)) - homeAt,
    slowest: Math.max(...burst.map((e) => e.responseEnd - e.startTime)),
    calls: burst.length,
  }
}

async function oneRun(state) {
  const context = await newContext(state)
  await context.addInitScript(`(${watchHome})(); window.__burstOf = ${burstOf};`)
  const page = await context.newPage()
  await page.goto(appUrl + '/')
  await page.locator('[data-test="skip"]').tap()
  await page.locator('[data-test="home"]').waitFor()
  const handle = await page.waitForFunction(
    (api) => window.__homeAt !== undefined && window.__burstOf(window.__homeAt, api),
    apiUrl + '/api/',
    { timeout: 30_000, polling: 20 },
  )
  const result = await handle.jsonValue()
  await context.close()
  return result
}

const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b)
  const m = s.length >> 1
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2
}

try {
  const state = await signedInState()
  await oneRun(state) // warm-up: the first page of a fresh browser pays for its caches
  const runs = []
  for (let i = 0; i < RUNS; i++) runs.push(await oneRun(state))
  const settled = runs.map((r) => r.settled)
  const slowest = runs.map((r) => r.slowest)
  const m = median(settled)
  console.log(`Home tab, load → first refresh settled (${runs[0].calls} backend calls, ${RUNS} runs):`)
  console.log(`  median ${m.toFixed(1)} ms   (min ${Math.min(...settled).toFixed(1)}, max ${Math.max(...settled).toFixed(1)})`)
  console.log(`  slowest single call, median ${median(slowest).toFixed(1)} ms → refresh / slowest call = ${(m / median(slowest)).toFixed(2)}×`)
} finally {
  await browser.close()
  await teardown()
}
