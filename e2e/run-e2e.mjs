// Runs the browser suite when a Chromium is available; without one it is skipped loudly, unless
// REQUIRE_E2E=1 (CI), where a missing browser fails.
import { spawnSync } from 'node:child_process'
import { findChromium } from './harness/find-chromium.mjs'

const chromium = findChromium()
if (!chromium) {
  const msg = 'No Chromium found on PATH or in CHROME_PATH: the end-to-end suite cannot run.'
  if (process.env.REQUIRE_E2E === '1') {
    console.error(`✖ ${msg} (REQUIRE_E2E=1)`)
    process.exit(1)
  }
  console.warn(`\n!!!!!!!!!!\n!! ${msg}\n!! SKIPPED. Install it (apt-get install -y chromium) or set CHROME_PATH.\n!!!!!!!!!!\n`)
  process.exit(0)
}
const r = spawnSync('npx', ['playwright', 'test', '-c', 'playwright.config.ts', ...process.argv.slice(2)], {
  stdio: 'inherit',
  env: { ...process.env, CHROMIUM_EXECUTABLE: chromium },
})
process.exit(r.status ?? 1)
