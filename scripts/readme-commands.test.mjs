// Every npm script a README tells the reader to run exists where it is run: in the package of the
// README's folder (the root for the root README), or in the workspace that `-w` names.
import { test } from 'node:test'
import assert from 'node:assert/strict'
import { readdirSync, readFileSync, existsSync } from 'node:fs'
import { join, dirname, relative } from 'node:path'
import { fileURLToPath } from 'node:url'

const root = fileURLToPath(new URL('..', import.meta.url))

function readmes() {
  const found = [join(root, 'README.md')]
  for (const entry of readdirSync(root, { withFileTypes: true })) {
    const file = join(root, entry.name, 'README.md')
    if (entry.isDirectory() && entry.name !== 'node_modules' && existsSync(file)) found.push(file)
  }
  return found
}

const scriptsOf = (dir) => JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8')).scripts ?? {}

/** the code of a README: fenced blocks, lines indented as code, inline spans (joined where wrapped) */
function codeOf(markdown) {
  const pieces = []
  for (const m of markdown.matchAll(/```[^\n]*\n([\s\S]*?)```/g)) pieces.push(...m[1].split('\n'))
  const prose = markdown.replace(/```[\s\S]*?```/g, '')
  for (const line of prose.split('\n')) if (/^ {4}\S/.test(line)) pieces.push(line)
  for (const m of prose.matchAll(/`([^`]+)`/g)) pieces.push(m[1].replace(/\s+/g, ' '))
  return pieces
}

/** `npm start`, `npm test`, `npm run x …` with the workspace of a `-w`, as a README writes them */
function npmCommands(markdown) {
  const commands = []
  for (const piece of codeOf(markdown)) {
    for (const m of piece.matchAll(/\bnpm (start|test|run(?: --silent)? ([\w:-]+))((?: \S+)*)/g)) {
      // options after ` -- ` are the script's own
      const workspace = /(?:^| )(?:-w|--workspace)[ =](\S+)/.exec(m[3].split(' -- ')[0])?.[1]
      commands.push({ text: m[0], script: m[2] ?? m[1], workspace })
    }
  }
  return commands
}

test('the commands are read with their workspace', () => {
  assert.deepEqual(
    npmCommands(
      ['`npm start`, `npm run admin -- backup --to x`, `npm run new-page -w app -- demo -w x`, `npm run seed-wallpapers -w', 'tools`', '', '    npm run test -w e2e', 'npm run prose'].join('\n'),
    ).map((c) => [c.script, c.workspace]),
    [['test', 'e2e'], ['start', undefined], ['admin', undefined], ['new-page', 'app'], ['seed-wallpapers', 'tools']],
  )
})

for (const readme of readmes()) {
  const folder = dirname(readme)
  test(`${relative(root, readme)}: every npm script it names exists`, () => {
    const commands = npmCommands(readFileSync(readme, 'utf8'))
    const missing = commands.filter((c) => !(c.script in scriptsOf(c.workspace ? join(root, c.workspace) : folder)))
    assert.deepEqual(missing.map((c) => c.text), [])
  })
}
