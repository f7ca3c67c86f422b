// npm test: install what is missing, type-check, lint, then every suite in turn.
import { spawnSync } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { ensureInstall } from './ensure-install.mjs'

const root = fileURLToPath(new URL('..', import.meta.url))
ensureInstall()

const workspaces = ['app', 'server', 'tools'].filter((w) => existsSync(join(root, w, 'package.json')))
const steps = [
  ['type-check', ['npm', 'run', 'typecheck', '--workspaces', '--if-present']],
  ['lint', ['npx', 'eslint', '.']],
  ...workspaces.map((w) => [`${w} tests`, ['npm', 'run', 'test', '-w', w]]),
  ['build the app', ['npm', 'run', 'build', '-w', 'app']],
  ['e2e tests', ['npm', 'run', 'test', '-w', 'e2e']],
]

for (const [name, [cmd, ...args]] of steps) {
  console.log(`\n▶ ${name}`)
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit' })
  if (r.status !== 0) {
    console.error(`✖ ${name} failed`)
    process.exit(r.status ?? 1)
  }
}
console.log('\n✔ all checks passed')
