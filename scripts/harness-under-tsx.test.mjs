// The benches load the e2e harness through tsx, not through Playwright's runner: what the harness
// sends into a page must still run there.
import { test } from 'node:test'
import assert from 'node:assert/strict'
import { spawnSync } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import { findChromium } from '../e2e/harness/find-chromium.mjs'

const root = fileURLToPath(new URL('..', import.meta.url))
const chromium = process.env.CHROMIUM_EXECUTABLE || findChromium()

test('the harness records its clip in a browser when loaded by tsx', { skip: !chromium && 'no Chromium on PATH or in CHROME_PATH' }, () => {
  const run = spawnSync(
    process.execPath,
    ['--import', 'tsx', '-e', "const { recordClip } = await import('./e2e/harness/video-host.ts'); process.stdout.write((await recordClip()).subarray(0, 4).toString('hex'))"],
    { cwd: root, encoding: 'utf8', env: { ...process.env, CHROMIUM_EXECUTABLE: chromium } },
  )
  assert.equal(run.status, 0, run.stderr)
  // a WebM begins with the EBML magic number
  assert.equal(run.stdout, '1a45dfa3')
})
