// npm test: install what is missing, check that every dependency allows this Node, type-check,
// lint, look for import cycles, then every suite in turn (the server's once on SQLite and, when
// TEST_DATABASE_URL names a Postgres, once more on it). Ends with one "N passed, N failed" line over
// all suites.
import { spawn } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import { existsSync, readdirSync } from 'node:fs'
import { join } from 'node:path'
import { ensureInstall } from './ensure-install.mjs'

const root = fileURLToPath(new URL('..', import.meta.url))
ensureInstall()

const postgresUrl = /^postgres(ql)?:\/\//i.test(process.env.TEST_DATABASE_URL ?? '') ? process.env.TEST_DATABASE_URL : undefined

// the tests of the repository's own scripts, on node's test runner
const SCRIPT_TESTS = readdirSync(join(root, 'scripts'))
  .filter((f) => f.endsWith('.test.mjs'))
  .map((f) => join('scripts', f))

const workspaces = ['contracts', 'app', 'server', 'tools'].filter((w) => existsSync(join(root, w, 'package.json')))
const steps = [
  ['every dependency allows this Node', ['node', 'scripts/engines.mjs']],
  ['type-check', ['npm', 'run', 'typecheck', '--workspaces', '--if-present']],
  ['lint', ['npx', 'eslint', '.']],
  ['no import cycles', ['node', 'scripts/check-cycles.mjs']],
  ['scripts tests', ['node', '--test', '--test-reporter=spec', ...SCRIPT_TESTS]],
  ...workspaces.map((w) => [`${w} tests`, ['npm', 'run', 'test', '-w', w]]),
  ...(workspaces.includes('server')
    ? [['server tests on Postgres', postgresUrl ? ['npm', 'run', 'test', '-w', 'server'] : 'TEST_DATABASE_URL is not set', { TEST_DATABASE_URL: postgresUrl }]]
    : []),
  ['build the app', ['npm', 'run', 'build', '-w', 'app']],
  ['build the console', ['npm', 'run', 'build', '-w', 'console']],
  ['native projects are current', ['npm', 'run', 'check:native', '-w', 'app']],
  ['e2e tests', ['npm', 'run', 'test', '-w', 'e2e']],
]

const ANSI = /\u001b\[[0-9;]*m/g
const totals = { passed: 0, failed: 0, skipped: 0 }

/** counts from the closing lines of vitest ("Tests  2 failed | 40 passed"), playwright ("40 passed") and node ("ℹ pass 7") */
function count(output) {
  const text = output.replace(ANSI, '')
  const node = [...text.matchAll(/^ℹ (pass|fail|skipped) (\d+)$/gm)]
  if (node.length) {
    for (const [, kind, n] of node) totals[kind === 'pass' ? 'passed' : kind === 'fail' ? 'failed' : 'skipped'] += Number(n)
    return
  }
  const vitest = [...text.matchAll(/^\s*Tests\s+(.*)$/gm)]
  const lines = vitest.length ? vitest.map((m) => m[1]) : text.split('\n').filter((l) => /^\s+\d+ (passed|failed|skipped|flaky)/.test(l))
  for (const line of lines) {
    for (const [, n, kind] of line.matchAll(/(\d+) (passed|failed|skipped|flaky)/g)) {
      if (kind === 'flaky') totals.failed += Number(n)
      else totals[kind] += Number(n)
    }
  }
}

function run(cmd, args, env) {
  return new Promise((resolve) => {
    // Only the step that asks for it sees TEST_DATABASE_URL: "server tests" is the SQLite run.
    const merged = { ...process.env, TEST_DATABASE_URL: undefined, ...env }
    for (const [k, v] of Object.entries(merged)) if (v === undefined) delete merged[k]
    const child = spawn(cmd, args, { cwd: root, stdio: ['ignore', 'pipe', 'pipe'], env: merged })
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
for (const [name, command, env] of steps) {
  if (typeof command === 'string') {
    console.log(`\n▷ ${name} skipped: ${command}`)
    continue
  }
  console.log(`\n▶ ${name}`)
  const [cmd, ...args] = command
  const { code, out } = await run(cmd, args, env)
  count(out)
  if (code !== 0) {
    failedStep = name
    break
  }
}
console.log(failedStep ? `\n✖ ${failedStep} failed` : '\n✔ all checks passed')
console.log(`korvane: ${totals.passed} passed, ${totals.failed} failed, ${totals.skipped} skipped`)
process.exit(failedStep ? 1 : 0)
