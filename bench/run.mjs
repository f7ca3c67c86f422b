// npm run bench: every bench script in turn, each to its end; exits 1 when any of them missed a
// goal it printed (or failed), naming them.
// bench/fleet.mjs is not among them: it needs root, nginx and Redis (server/README.md, "Beyond one box").
import { spawnSync } from 'node:child_process'
import { fileURLToPath } from 'node:url'

const scripts = [
  'bench/bundle-size.mjs',
  'bench/console-size.mjs',
  'bench/server-unread.mjs',
  'bench/server-features.mjs',
  'bench/server-chat.mjs',
  'bench/server-inbox.mjs',
  'bench/server-pay.mjs',
  'bench/server-lottery.mjs',
  'bench/tools.mjs',
  'bench/tools-providers.mjs',
  'bench/tools-wallpaper.mjs',
  'bench/tools-text.mjs',
  'bench/tools-memory.mjs',
  'bench/home-refresh.mjs',
  'bench/first-paint.mjs',
  // the longest last: every core of the machine, a few minutes each
  'bench/server-workers.mjs',
  'bench/server-soak.mjs',
]

const root = fileURLToPath(new URL('..', import.meta.url))
const failed = []
for (const script of scripts) {
  console.log(`\n▶ ${script}`)
  const r = spawnSync(process.execPath, [script], { cwd: root, stdio: 'inherit' })
  if (r.status !== 0) {
    failed.push(script)
    console.error(`✖ ${script} exited with ${r.status ?? r.signal}`)
  }
}
console.log(failed.length ? `\n${failed.length} of ${scripts.length} benches missed a goal: ${failed.join(', ')}` : `\nall ${scripts.length} benches met their goals`)
process.exitCode = failed.length ? 1 : 0
