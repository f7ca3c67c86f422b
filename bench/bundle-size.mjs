// Gzip size of what the entry page needs before it renders: the entry chunk, its static imports
// and CSS, and the splash page's lazy chunk with its own imports and CSS.
import { readFileSync, existsSync } from 'node:fs'
import { gzipSync } from 'node:zlib'
import { join } from 'node:path'
import { spawnSync } from 'node:child_process'
import { fileURLToPath } from 'node:url'

const root = fileURLToPath(new URL('..', import.meta.url))
const dist = join(root, 'app', 'dist')
const GOAL_KB = 90

// a fresh build by default, so the figure never comes from a stale dist folder
if (!existsSync(join(dist, '.vite', 'manifest.json')) || !process.argv.includes('--no-build')) {
  const r = spawnSync('npm', ['run', 'build', '-w', 'app'], { cwd: root, stdio: 'inherit' })
  if (r.status !== 0) process.exit(r.status ?? 1)
}
const manifest = JSON.parse(readFileSync(join(dist, '.vite', 'manifest.json'), 'utf8'))

const files = new Set()
function collect(key) {
  const chunk = manifest[key]
  if (!chunk || files.has(chunk.file)) return
  files.add(chunk.file)
  for (const css of chunk.css ?? []) files.add(css)
  for (const imp of chunk.imports ?? []) collect(imp)
}
const entryKey = Object.keys(manifest).find((k) => manifest[k].isEntry)
collect(entryKey)
const splashKey = Object.keys(manifest).find((k) => k.endsWith('pages/splash/splash.vue'))
if (splashKey) collect(splashKey)

let total = 0
const rows = []
for (const file of files) {
  const gz = gzipSync(readFileSync(join(dist, file)), { level: 9 }).length
  total += gz
  rows.push([file, gz])
}
rows.sort((a, b) => b[1] - a[1])
console.log('Entry page, before first render (gzip):')
for (const [file, gz] of rows) console.log(`  ${(gz / 1024).toFixed(1).padStart(7)} kB  ${file}`)
console.log(`  ${(total / 1024).toFixed(1).padStart(7)} kB  total (goal ≤ ${GOAL_KB} kB: ${total / 1024 <= GOAL_KB ? 'met' : 'MISSED'})`)
