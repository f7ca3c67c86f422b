// What the operators' console loads before the sign-in shows, compressed: the entry chunk, its
// static imports and CSS, and the sign-in page's lazy chunk with its own (goal: the entry script
// ≤ 250 kB). Every other page is a chunk of its own, listed for the record.
import { existsSync, readFileSync } from 'node:fs'
import { brotliCompressSync, gzipSync } from 'node:zlib'
import { join } from 'node:path'
import { spawnSync } from 'node:child_process'
import { fileURLToPath } from 'node:url'

const root = fileURLToPath(new URL('..', import.meta.url))
const dist = join(root, 'console', 'dist')
const GOAL_KB = 250

if (!existsSync(join(dist, '.vite', 'manifest.json')) || !process.argv.includes('--no-build')) {
  const r = spawnSync('npm', ['run', 'build', '-w', 'console'], { cwd: root, stdio: 'inherit' })
  if (r.status !== 0) process.exit(r.status ?? 1)
}
const manifest = JSON.parse(readFileSync(join(dist, '.vite', 'manifest.json'), 'utf8'))

function closure(key, files = new Set()) {
  const chunk = manifest[key]
  if (!chunk || files.has(chunk.file)) return files
  files.add(chunk.file)
  for (const css of chunk.css ?? []) files.add(css)
  for (const imp of chunk.imports ?? []) closure(imp, files)
  return files
}
const sizes = (file) => {
  const bytes = readFileSync(join(dist, file))
  return { gz: gzipSync(bytes, { level: 9 }).length, br: brotliCompressSync(bytes).length }
}
const kb = (n) => (n / 1024).toFixed(1).padStart(7)

const entryKey = Object.keys(manifest).find((k) => manifest[k].isEntry)
const entry = sizes(manifest[entryKey].file)
const first = closure(Object.keys(manifest).find((k) => k.endsWith('pages/SignIn.vue')), closure(entryKey))
let gz = 0
let br = 0
console.log('Console, before the sign-in shows (gzip / brotli):')
for (const file of first) {
  const s = sizes(file)
  gz += s.gz
  br += s.br
  console.log(`  ${kb(s.gz)} kB ${kb(s.br)} kB  ${file}`)
}
console.log(`  ${kb(gz)} kB ${kb(br)} kB  total`)
console.log('Pages loaded when opened (their own chunk, gzip):')
for (const [key, chunk] of Object.entries(manifest)) {
  if (chunk.isDynamicEntry) console.log(`  ${kb(sizes(chunk.file).gz)} kB  ${key}`)
}
const met = entry.gz / 1024 <= GOAL_KB
console.log(`  entry script ${kb(entry.gz).trim()} kB gzip, ${kb(entry.br).trim()} kB brotli (goal ≤ ${GOAL_KB} kB: ${met ? 'met' : 'MISSED'})`)
process.exitCode = met ? 0 : 1
