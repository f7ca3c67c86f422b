// npm test: install what is missing, type-check, lint, then every suite in turn. Ends with one
// "N passed, N failed" line over all suites.
import { spawn } from 'node:child_process'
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

const ANSI = /\u001b\[[0-9;]*m/g
const totals = { passed: 0, failed: 0, skipped: 0 }

/** counts from the closing lines of vitest ("Tests  2 failed | 40 passed") and playwright ("40 passed") */
function count(output) {
  const text = output.replace(ANSI, '')
  const vitest = [...text.matchAll(/^\s*Tests\s+(.*)$/gm)]
  const lines = vitest.length ? vitest.map((m) => m[1]) : text.split('\n').filter((l) => /^\s+\d+ (passed|failed|skipped|flaky)/.test(l))
  for (const line of lines) {
    for (const [, n, kind] of line.matchAll(/(\d+) (passed|failed|skipped|flaky)/g)) {
      if (kind === 'flaky') totals.failed += Number(n)
      else totals[kind] += Number(n)
    }
  }
}

function run(cmd, args) {
  return new Promise((resolve) => {
    const child = spawn(cmd, args, { cwd: root, stdio: ['ignore', 'pipe', 'pipe'] })
    let out = ''
    child.stdout.on('data', (d) => {
      out += d
      process.stdout.write(d)
    })
    child.stderr.on('data', (d) => process.stderr.write(d))
    child.on('close', (code) => resolve({ code: code ?? 1, out }))
  })
}

let failedStep
for (const [name, [cmd, ...args]] of steps) {
  console.log(`\n▶ ${name}`)
  const { code, out } = await run(cmd, args)
  count(out)
  if (code !== 0) {
    failedStep = name
    break
  }
}
console.log(failedStep ? `\n✖ ${failedStep} failed` : '\n✔ all checks passed')
console.log(`korvane: ${totals.passed} passed, ${totals.failed} failed, ${totals.skipped} skipped`)
process.exit(failedStep ? 1 : 0)
