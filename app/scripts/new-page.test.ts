// @vitest-environment node
// The page scaffold, run into a copy of the app: what it writes type-checks, and the test it
// writes passes.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { spawnSync } from 'node:child_process'
import { cpSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
// @ts-expect-error a plain script, without types
import { planPage, withRow } from './new-page.mjs'

const app = fileURLToPath(new URL('..', import.meta.url))
const repo = join(app, '..')
/**
 * spawnSync does not throw when the script exits with an error, so each test has to look at the
 * status itself.
 */
const node = (args: string[], cwd: string) => spawnSync(process.execPath, args, { cwd, encoding: 'utf8' })

describe('the page scaffold', () => {
  let copy: string

  beforeAll(() => {
    const root = mkdtempSync(join(tmpdir(), 'korvane-new-page-'))
    // The app lies one level below the temporary root, as in the repository, so paths that climb
    // out of it with ".." still find the base tsconfig and test-support.
    copy = join(root, 'app')
    for (const part of ['src', 'test', 'scripts', 'tsconfig.json', 'vitest.config.ts', 'package.json']) {
      cpSync(join(app, part), join(copy, part), { recursive: true })
    }
    cpSync(join(repo, 'tsconfig.base.json'), join(root, 'tsconfig.base.json'))
    // the shared test setup, with its guard against outside traffic, and the workspace it lies in
    cpSync(join(repo, 'test-support'), join(root, 'test-support'), { recursive: true })
    cpSync(join(repo, 'package.json'), join(root, 'package.json'))
    // A link saves copying the packages; removing the root later deletes the link, not what it
    // points to.
    symlinkSync(join(repo, 'node_modules'), join(root, 'node_modules'), 'dir')
  })

  afterAll(() => rmSync(join(copy, '..'), { recursive: true, force: true }))

  it('writes a page that type-checks, its last row in the table and a test that passes', () => {
    // Without --root the script writes into the app folder it lies in, here the copy.
    const made = node(['scripts/new-page.mjs', 'coin-wallet', '--title', '我的钱包'], copy)
    expect(made.stderr).toBe('')
    expect(made.status).toBe(0)
    const table = readFileSync(join(copy, 'src/pages.ts'), 'utf8')
    // Counted from the end: the new row and the closing bracket are the fourth and third last
    // lines, so this relies on exactly two lines following the bracket in src/pages.ts.
    expect(table.trimEnd().split('\n').slice(-4, -2)).toEqual([
      "  { path: 'pages/coin-wallet/coin-wallet', component: lazyPage(() => import('./pages/coin-wallet/coin-wallet.vue')) },",
      ']',
    ])

    const checked = node([join(repo, 'node_modules/vue-tsc/bin/vue-tsc.js'), '--noEmit', '-p', 'tsconfig.json'], copy)
    expect(checked.stdout + checked.stderr).toBe('')
    expect(checked.status).toBe(0)

    const tested = node([join(repo, 'node_modules/vitest/vitest.mjs'), 'run', 'src/pages/coin-wallet/coin-wallet.test.ts'], copy)
    // The second argument is shown on failure, so the inner run's own report is not lost.
    expect(tested.status, tested.stdout + tested.stderr).toBe(0)
    expect(tested.stdout).toMatch(/1 passed/)
  }, 120_000)

  it.each([
    ['a name that is not lower-case words', 'CoinWallet', undefined, /not a page name/],
    ['a name with a slash', 'coin/wallet', undefined, /not a page name/],
    ['a page the table has', 'wallet', undefined, /already in the page table/],
    ['the name of a tool', 'qrcode', undefined, /is a tool/],
    ['a title that would break the markup', 'coin-log', '钱包"><script>', /may not hold quotes/],
  ])('refuses %s, writing nothing', async (_n, name, title, refusal) => {
    // planPage only reads and returns a plan, so it can run on the real app folder, whose table
    // and tools the "wallet" and "qrcode" rows depend on.
    await expect(planPage(app, name, title)).rejects.toThrow(refusal)
  })

  it('a dry run prints and writes nothing', () => {
    // Read here rather than taken from the repository, because the first test has already added
    // its row to the copy.
    const before = readFileSync(join(copy, 'src/pages.ts'), 'utf8')
    const run = node(['scripts/new-page.mjs', 'coin-log', '--dry-run'], copy)
    expect(run.status).toBe(0)
    expect(run.stdout).toContain('--- src/pages/coin-log/coin-log.vue')
    expect(readFileSync(join(copy, 'src/pages.ts'), 'utf8')).toBe(before)
  })

  it('a table without its closing bracket is refused', () => {
    // The search for the bracket gives -1; unchecked, slice(0, 0) would put the row before the
    // whole table.
    expect(() => withRow('export const pageTable: PageRow[] = [', 'x')).toThrow(/end of pageTable/)
  })
})
