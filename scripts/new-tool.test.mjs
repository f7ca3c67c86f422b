// The tool scaffold, run into a copy of the repository: what it writes type-checks in the app and
// the tools service, the tests it writes pass, and the list, the app's manifests, the demo
// catalogue and the service's routes all know the new tool.
import { after, before, describe, it } from 'node:test'
import assert from 'node:assert/strict'
import { spawnSync } from 'node:child_process'
import { cpSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { planTool } from './new-tool.mjs'

const repo = fileURLToPath(new URL('..', import.meta.url))
/**
 * Runs the same Node binary as the test. A failing command does not throw; its status has to be
 * looked at, which `ok` does.
 */
const node = (args, cwd) => spawnSync(process.execPath, args, { cwd, encoding: 'utf8' })
const bin = (path) => join(repo, 'node_modules', path)
/**
 * Both outputs go into the failure message, since test runners and type checkers may report on
 * either one.
 */
const ok = (run) => assert.equal(run.status, 0, run.stdout + run.stderr)

/** The parts of the repository the scaffold writes to or the checks read, and node_modules seeing the copy's own contracts. */
function copyRepository() {
  const root = mkdtempSync(join(tmpdir(), 'korvane-new-tool-'))
  const parts = {
    contracts: ['src', 'keywords.mjs', 'package.json', 'tsconfig.json', 'vitest.config.ts'],
    app: ['src', 'test', 'package.json', 'tsconfig.json', 'vitest.config.ts'],
    tools: ['src', 'test', 'package.json', 'tsconfig.json', 'vitest.config.ts'],
    server: ['src', 'test', 'public', 'package.json', 'tsconfig.json', 'vitest.config.ts'],
  }
  for (const [ws, names] of Object.entries(parts)) {
    for (const name of names) cpSync(join(repo, ws, name), join(root, ws, name), { recursive: true })
  }
  // The scaffold itself is copied too. Its default root is the folder above the script, so running
  // the copy without `--root` writes into the copy and not into the real repository.
  for (const shared of ['runtime', 'test-support', 'tsconfig.base.json', 'package.json', 'scripts/new-tool.mjs']) {
    cpSync(join(repo, shared), join(root, shared), { recursive: true })
  }
  symlinkSync(join(repo, 'tools', 'node_modules'), join(root, 'tools', 'node_modules'), 'dir')
  mkdirSync(join(root, 'node_modules', '@korvane'), { recursive: true })
  for (const entry of readdirSync(join(repo, 'node_modules'))) {
    // Installed packages are linked rather than copied, which keeps the copy quick to make.
    // Entries starting with a dot are passed over.
    if (entry !== '@korvane' && !entry.startsWith('.')) symlinkSync(join(repo, 'node_modules', entry), join(root, 'node_modules', entry))
  }
  symlinkSync(join(root, 'contracts'), join(root, 'node_modules', '@korvane', 'contracts'), 'dir')
  return root
}

const ARGS = ['unit-convert', '--name', '单位换算', '--lists', 'new,common', '--keywords', 'unit,converter']
/**
 * Three of these exist before the run and are edited: the list of tools and the two `index.ts`
 * files directly in a `toolsService` or `tools` folder. The other eight are new.
 */
const WRITTEN = [
  'contracts/src/tools.ts',
  'contracts/src/toolsService/index.ts',
  'contracts/src/toolsService/unit-convert.ts',
  'app/src/tools/unit-convert/manifest.ts',
  'app/src/tools/unit-convert/unit-convert.vue',
  'app/src/tools/unit-convert/unit-convert.ts',
  'app/src/tools/unit-convert/unit-convert.test.ts',
  'server/public/static/seed/features/unit-convert.svg',
  'tools/src/tools/unit-convert/index.ts',
  'tools/src/tools/unit-convert/unit-convert.test.ts',
  'tools/src/tools/index.ts',
]

// The first two tests share one copy and depend on their order: the dry run expects it untouched,
// and the next one writes into it.
describe('the tool scaffold', () => {
  let copy

  before(() => {
    copy = copyRepository()
  })
  after(() => rmSync(copy, { recursive: true, force: true }))

  it('a dry run names every place it would write, and writes none', () => {
    const run = node(['scripts/new-tool.mjs', ...ARGS, '--dry-run'], copy)
    ok(run)
    // Both sides are sorted, so the check is on which files are named and not on the order they
    // are planned in.
    assert.deepEqual([...run.stdout.matchAll(/^--- (.+)$/gm)].map((m) => m[1]).sort(), [...WRITTEN].sort())
    assert.equal(existsSync(join(copy, 'app/src/tools/unit-convert')), false)
    // The copy is compared with the repository's own list, which shows that an edited file was
    // left alone as well.
    assert.equal(readFileSync(join(copy, 'contracts/src/tools.ts'), 'utf8'), readFileSync(join(repo, 'contracts/src/tools.ts'), 'utf8'))
  })

  // The long timeout covers the type checks and test runs, each started as a process of its own.
  it('writes a tool every workspace knows, which type-checks and passes the tests it brought', { timeout: 300_000 }, () => {
    const made = node(['scripts/new-tool.mjs', ...ARGS], copy)
    ok(made)
    assert.equal(made.stderr, '')
    for (const path of WRITTEN) assert.ok(existsSync(join(copy, path)), path)

    const list = readFileSync(join(copy, 'contracts/src/tools.ts'), 'utf8')
    // The pattern ends with the list's closing line, so the entry must be the last one. It also
    // pins that the lists keep the order given (`new,common`) and that the description falls back
    // to the name.
    assert.match(list, /name: '单位换算',\n {4}keywords: \['dwhs', 'danweihuansuan', 'unit', 'converter'\],\n {4}catalogue: \{ description: '单位换算', lists: \['new', 'common'\] \},\n {2}\},\n\] as const/)
    const replies = readFileSync(join(copy, 'contracts/src/toolsService/index.ts'), 'utf8')
    // This expects `weather` to be the last export before the run; another reply exported after it
    // changes what must stand here.
    assert.match(replies, /\nexport \* from '\.\/weather'\nexport \* from '\.\/unit-convert'\n/)
    assert.match(replies, /\n {2}'GET \/api\/v1\/unit-convert': import\('\.\/unit-convert'\)\.UnitConvertReply\n\}\n/)
    assert.match(readFileSync(join(copy, 'tools/src/tools/index.ts'), 'utf8'), /\nexport \{ unitConvert \} from '\.\/unit-convert\/index\.js'\n$/)

    // the list's own checks (the keywords), then the app: its manifests against the list, the page and its test
    ok(node([bin('vitest/vitest.mjs'), 'run'], join(copy, 'contracts')))
    ok(node([bin('vue-tsc/bin/vue-tsc.js'), '--noEmit', '-p', 'tsconfig.json'], join(copy, 'app')))
    const app = node([bin('vitest/vitest.mjs'), 'run', 'src/tools/unit-convert', 'src/tools/tools.test.ts'], join(copy, 'app'))
    ok(app)
    // The colour codes are removed so that the summary can be matched. The count matters because a
    // path filter that finds only one of the two files would still exit with 0.
    assert.match(app.stdout.replace(/\u001b\[[0-9;]*m/g, ""), /Test Files\s+2 passed/)

    // the tools service: the route is registered and answers as its test says
    ok(node([bin('typescript/bin/tsc'), '--noEmit', '-p', 'tsconfig.json'], join(copy, 'tools')))
    ok(node([bin('vitest/vitest.mjs'), 'run', 'src/tools/unit-convert', 'src/tools/tools.test.ts'], join(copy, 'tools')))

    // the backend: the demo catalogue seeds the tool from the list, with its icon served
    ok(node([bin('vitest/vitest.mjs'), 'run', 'test/features.test.ts', '-t', 'seeded catalogue'], join(copy, 'server')))
  })

  // These rows rely on the real repository: it must hold a tool `qrcode`, a tool named 二维码生成 and a
  // page folder `wallet`. Each row is valid up to the check it aims at, as an earlier refusal
  // would give another message.
  const refused = [
    ['an id that is not lower-case words', 'UnitConvert', { name: '单位换算' }, /not a tool id/],
    ['no catalogue name', 'unit-convert', {}, /--name is required/],
    ['a tool the list has', 'qrcode', { name: '二维码' }, /in the list of tools already/],
    ['a catalogue name the list has', 'qr-maker', { name: '二维码生成' }, /named 二维码生成 already/],
    ['the name of a page of the app', 'wallet', { name: '钱包工具' }, /a page of the app already/],
    ['a name that would break the code', 'unit-convert', { name: "单位'换算" }, /may not hold quotes/],
    ['a list the home tab lacks', 'unit-convert', { name: '单位换算', lists: ['top'] }, /no list of the home tab/],
    ['a keyword that is not lower-case', 'unit-convert', { name: '单位换算', keywords: ['Unit'] }, /lower-case letters and digits/],
  ]
  for (const [what, id, options, refusal] of refused) {
    it(`refuses ${what}, writing nothing`, async () => {
      // This can run on the repository itself because `planTool` only reads. It is called without
      // the command line, so lists and keywords are arrays here.
      await assert.rejects(planTool(repo, id, options), refusal)
    })
  }
})
