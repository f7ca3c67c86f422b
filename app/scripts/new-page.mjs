#!/usr/bin/env node
// Starts a new page that is not a tool (a tool: npm run new-tool): its view under src/pages/<name>/,
// its row at the end of the page table and a test beside it that mounts it.
// Run from the repository: npm run new-page -w app -- <name> [--title 标题]
//   --title <text>  the header title (default: the name)
//   --dry-run       print what would be written, write nothing
//   --root <dir>    the app folder to write into (default: this script's app)
import { existsSync } from 'node:fs'
import { mkdir, readFile, writeFile } from 'node:fs/promises'
import { dirname, join, relative } from 'node:path'
import { fileURLToPath } from 'node:url'
import { parseArgs } from 'node:util'

const NAME = /^[a-z][a-z0-9]*(-[a-z0-9]+)*$/

export function pageView(name, title) {
  return `<script setup lang="ts">
// ${title}
import '@/styles/tool.css'
import PageHeader from '@/components/PageHeader.vue'
import ToolSection from '@/components/tool/ToolSection.vue'
</script>

<template>
  <div class="tool-page" data-test="${name}-page">
    <PageHeader title="${title}" />

    <ToolSection title="${title}">
      <!-- the fields; then the main ToolAction, and a ToolSection for the result -->
    </ToolSection>
  </div>
</template>
`
}

export function pageTest(name, title) {
  return `import { describe, expect, it } from 'vitest'
import { mountPage } from '@test/mount-page'

describe('${title}', () => {
  it('opens with its header and sends nothing', async () => {
    const { wrapper, fake } = await mountPage('pages/${name}/${name}')
    expect(wrapper.get('.page-header-title').text()).toBe('${title}')
    expect(wrapper.find('[data-test="${name}-page"]').exists()).toBe(true)
    expect(fake.http.requests).toEqual([])
  })
})
`
}

/** The page table with the new row as its last one. */
export function withRow(table, name) {
  const row = `  { path: 'pages/${name}/${name}', component: lazyPage(() => import('./pages/${name}/${name}.vue')) },\n`
  const end = table.indexOf('\n]', table.indexOf('export const pageTable'))
  if (end < 0) throw new Error('src/pages.ts: the end of pageTable was not found')
  return table.slice(0, end + 1) + row + table.slice(end + 1)
}

/** What to write for the page, as [path under the app folder, text]; throws when it cannot be made. */
export async function planPage(root, name, title = name) {
  if (!NAME.test(name)) throw new Error(`"${name}" is not a page name: lower case words joined by "-", e.g. "wallet" or "payment-records"`)
  if (/["'<>\\`$]/.test(title)) throw new Error('the title may not hold quotes, <, >, \\, ` or $')
  const tablePath = join(root, 'src', 'pages.ts')
  const table = await readFile(tablePath, 'utf8')
  if (table.includes(`'pages/${name}/${name}'`)) throw new Error(`pages/${name}/${name} is already in the page table`)
  if (existsSync(join(root, 'src', 'tools', name))) throw new Error(`${name} is a tool (src/tools/${name}/): its page is there`)
  const files = [
    [join('src', 'pages', name, `${name}.vue`), pageView(name, title)],
    [join('src', 'pages', name, `${name}.test.ts`), pageTest(name, title)],
  ]
  for (const [path] of files) if (existsSync(join(root, path))) throw new Error(`${path} exists already`)
  return [...files, [join('src', 'pages.ts'), withRow(table, name)]]
}

async function main() {
  const { values, positionals } = parseArgs({
    allowPositionals: true,
    options: { title: { type: 'string' }, 'dry-run': { type: 'boolean' }, root: { type: 'string' } },
  })
  if (positionals.length !== 1) throw new Error('usage: npm run new-page -w app -- <name> [--title 标题] [--dry-run]')
  const root = values.root ?? join(dirname(fileURLToPath(import.meta.url)), '..')
  const plan = await planPage(root, positionals[0], values.title)
  for (const [path, text] of plan) {
    if (values['dry-run']) {
      console.log(`--- ${path}\n${text}`)
      continue
    }
    await mkdir(dirname(join(root, path)), { recursive: true })
    await writeFile(join(root, path), text)
    console.log(`wrote ${relative(process.cwd(), join(root, path))}`)
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  main().catch((err) => {
    console.error(`new-page: ${err.message}`)
    process.exit(1)
  })
}
