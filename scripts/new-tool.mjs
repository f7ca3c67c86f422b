#!/usr/bin/env node
// Starts a new tool in every place it lives: its entry at the end of the list of tools, its reply
// in the contracts, its folder in the app (manifest, page, helpers, test), its catalogue icon, and
// its route in the tools service (its folder, registration line, test). Run from the repository:
//   npm run new-tool -- <id> --name 名称 [--description 一句话] [--lists hot,new] [--keywords a,b] [--vip]
//   --name <text>         its catalogue name (the launcher opens the catalogue's row by it)
//   --description <text>  what a new catalogue says of it (default: the name)
//   --lists <a,b>         the home tab's lists it stands in: hot, common, recommend, new (default: none)
//   --keywords <a,b>      English search words besides the name's pinyin (default: the id's words)
//   --vip                 a new catalogue marks it VIP
//   --dry-run             print what would be written, write nothing
//   --root <dir>          the repository to write into (default: this script's)
import { existsSync } from 'node:fs'
import { mkdir, readFile, writeFile } from 'node:fs/promises'
import { dirname, join, relative } from 'node:path'
import { fileURLToPath } from 'node:url'
import { parseArgs } from 'node:util'
import { pinyinOf } from '../contracts/keywords.mjs'

/**
 * The id becomes folder names, a route, and the start of variable and type names, so it begins
 * with a letter and holds no slash, dot or capital. "unit-convert" passes; "2d-map", "a--b" and
 * "UnitConvert" do not.
 */
const ID = /^[a-z][a-z0-9]*(-[a-z0-9]+)*$/
const LISTS = ['hot', 'common', 'recommend', 'new']
/**
 * The name and description are pasted into the templates without escaping: into single-quoted
 * strings, and the name also into a double-quoted Vue attribute. A quote there would end the
 * string early and break the generated code.
 */
const UNSAFE = /["'<>\\`$]/
const LIST_FILE = join('contracts', 'src', 'tools.ts')
/**
 * The leading newline is part of the marker, so its index is the end of the last entry's line,
 * which is where a new entry goes in.
 */
const LIST_END = '\n] as const satisfies readonly ToolEntry[]'

/**
 * "unit-convert" gives "unitConvert" here and "UnitConvert" from `pascal`. A digit after a hyphen
 * only loses the hyphen: "a-2b" gives "a2b".
 */
const camel = (id) => id.replace(/-([a-z0-9])/g, (_m, c) => c.toUpperCase())
const pascal = (id) => camel(id).replace(/^./, (c) => c.toUpperCase())

/** The tool as the templates use it, from the command's options; throws when it cannot be one. */
export function describeTool(id, { name, description = name, lists = [], keywords, vip = false } = {}) {
  // A missing id is tested as the empty string, which the pattern refuses, so it ends in this
  // message as well.
  if (!ID.test(id ?? '')) throw new Error(`"${id}" is not a tool id: lower-case words joined by "-", e.g. "unit-convert"`)
  // This has to come before the loop below: a missing name also leaves the description undefined,
  // and the pattern would test the word "undefined" and let it through.
  if (!name) throw new Error('--name is required: the tool\'s catalogue name, e.g. --name 单位换算')
  for (const [what, text] of [['name', name], ['description', description]]) {
    if (UNSAFE.test(text)) throw new Error(`the ${what} may not hold quotes, <, >, \\, \` or $`)
  }
  for (const list of lists) if (!LISTS.includes(list)) throw new Error(`"${list}" is no list of the home tab (${LISTS.join(', ')})`)
  // Keywords that are given replace the id's words rather than adding to them, and an empty list
  // counts as given. The pinyin is put in front either way.
  const words = keywords ?? id.split('-')
  for (const w of words) if (!/^[a-z0-9]+$/.test(w)) throw new Error(`keyword "${w}": lower-case letters and digits only`)
  // The name's initials come first, then its full pinyin, then the words, with empty ones and
  // repeats dropped. 单位换算 with `unit,converter` gives dwhs, danweihuansuan, unit, converter.
  const { full, initials } = pinyinOf(name)
  return {
    id,
    name,
    description,
    lists,
    vip,
    keywords: [...new Set([initials, full, ...words].filter(Boolean))],
    page: `pages/${id}/${id}`,
    routes: `${camel(id)}Routes`,
    reply: `${pascal(id)}Reply`,
    reader: `read${pascal(id)}`,
    path: `/api/v1/${id}`,
  }
}

/**
 * Writes an array literal in the style of the list's source; an empty list gives `[]`. Nothing is
 * escaped, so the items must have passed the checks in `describeTool` first.
 */
const quoted = (list) => `[${list.map((x) => `'${x}'`).join(', ')}]`

/** The list of tools with the tool's entry as its last one. */
export function withEntry(list, t) {
  const end = list.indexOf(LIST_END)
  // Without this check an index of -1 would make `slice` cut before the last character and put the
  // entry there.
  if (end < 0) throw new Error(`${LIST_FILE}: the end of the list of tools was not found`)
  const entry = [
    '  {',
    `    id: '${t.id}',`,
    `    name: '${t.name}',`,
    `    keywords: ${quoted(t.keywords)},`,
    ...(t.vip ? ['    vip: true,'] : []),
    `    catalogue: { description: '${t.description}', lists: ${quoted(t.lists)} },`,
    '  },',
  ].join('\n')
  // The rest of the list starts with the marker's own newline, so the entry needs a newline only
  // in front of it.
  return list.slice(0, end) + '\n' + entry + list.slice(end)
}

const SERVICE_REPLIES = join('contracts', 'src', 'toolsService', 'index.ts')

/** The tool's reply in the contracts, which the app and the tools service both import. */
export function contractFile(t) {
  return [join('contracts', 'src', 'toolsService', `${t.id}.ts`), `// GET "${t.path}?text=…": ${t.name}.

export interface ${t.reply} {
  /** the text as trimmed */
  text: string
  result: string
}
`]
}

/** The contracts' replies of the tools service with the tool's: its export, and its call's row in the table. */
export function withReplyExport(index, t) {
  // The newline at the end is part of the search text as well as of the insertion, so what is
  // looked for is exactly the line this function would write.
  const line = `export * from './${t.id}'\n`
  if (index.includes(line)) throw new Error(`${SERVICE_REPLIES} exports ${t.id} already`)
  // The new export goes after the last one already there, so the existing order stays as it is.
  const exports = index.lastIndexOf("export * from './")
  // The table ends at the first closing brace that starts a line after its heading. This holds as
  // long as the rows inside are indented.
  const table = index.indexOf('\n}', index.indexOf('export interface ToolsService {'))
  if (exports < 0 || table < 0) throw new Error(`${SERVICE_REPLIES}: the exports or the table ToolsService were not found`)
  const afterExports = index.indexOf('\n', exports) + 1
  const row = `  'GET ${t.path}': import('./${t.id}').${t.reply}\n`
  // Both insertions are made in one pass over the original text, so neither offset has to be
  // shifted for the other. The exports must stand above the table for these slices to join up.
  // `table + 1` keeps the newline of the last row, and the new row lands right before the closing
  // brace.
  return index.slice(0, afterExports) + line + index.slice(afterExports, table + 1) + row + index.slice(table + 1)
}

/** The app's folder of the tool: [path, text] each. */
export function appFiles(t) {
  const dir = join('app', 'src', 'tools', t.id)
  // In these templates a plain `${…}` is filled in now, while an escaped backtick or `\${…}` is
  // left for the generated file to evaluate. The four files depend on each other: the manifest
  // loads the page, and the page and the test import from the helpers. The shared names come from
  // `t`, so a renamed field has to change in each template that uses it.
  return [
    [join(dir, 'manifest.ts'), `import { defineTool } from '../manifest'

export default defineTool('${t.id}', { page: () => import('./${t.id}.vue') })
`],
    [join(dir, `${t.id}.ts`), `// What the tools service answers for ${t.name} (${t.path}), and how the page shows it.
import type * as Contract from '@korvane/contracts'
import { readRecord, text, type Received, type Shape } from '@/api/read'

export type ${t.reply} = Received<Contract.${t.reply}>

const REPLY: Shape<Contract.${t.reply}> = { text, result: text }

/** The reply as the page uses it: each field of its type, or left out. */
export const ${t.reader} = (body: unknown): ${t.reply} | undefined => readRecord(body, REPLY)

/** The line under the result's title; a reply without a result reads "-". */
export const resultText = (reply: ${t.reply}): string => reply.result || '-'
`],
    [join(dir, `${t.id}.vue`), `<script setup lang="ts">
// ${t.name}: a text goes to the tools service, its answer comes back as the result.
import { computed, ref } from 'vue'
import '@/styles/tool.css'
import PageHeader from '@/components/PageHeader.vue'
import ToolAction from '@/components/tool/ToolAction.vue'
import ToolSection from '@/components/tool/ToolSection.vue'
import { platform } from '@/platform'
import { hasText, useToolCall } from '@/composables/useToolCall'
import { ${t.reader}, resultText, type ${t.reply} } from './${t.id}'

const inputText = ref('')
const reply = ref<${t.reply} | null>(null)
const { loading, run } = useToolCall('lookup')
const canRun = computed(() => inputText.value.trim() !== '' && !loading.value)

function query() {
  const text = inputText.value.trim()
  return run({
    inputs: [text],
    prompt: '请输入内容',
    request: { path: '${t.path}', query: { text } },
    read: ${t.reader},
    accept: hasText('result'),
    clear: () => (reply.value = null),
    accepted(answer: ${t.reply}) {
      reply.value = answer
      platform.ui.toast('查询成功')
    },
    failureText: '查询失败',
  })
}
</script>

<template>
  <div class="tool-page" data-test="${t.id}-page">
    <PageHeader title="${t.name}" />
    <ToolSection title="输入内容">
      <van-field v-model="inputText" class="tool-field" placeholder="请输入内容" data-test="input" />
    </ToolSection>
    <ToolAction text="查询" :busy="loading" :disabled="!canRun" data-test="run" @click="query" />
    <ToolSection v-if="reply" title="结果" data-test="result">
      <p class="tool-result-text" data-test="result-text">{{ resultText(reply) }}</p>
    </ToolSection>
  </div>
</template>
`],
    [join(dir, `${t.id}.test.ts`), `import { describe, expect, it } from 'vitest'
import { config } from '@/config'
import { mountPage } from '@test/mount-page'
import { resultText } from './${t.id}'

const address = () => \`\${config.toolsBaseUrl}${t.path}\`

async function ask(text: string, answer: { status: number; body: unknown }) {
  const m = await mountPage('${t.page}', { before: (f) => f.http.on('GET', address(), { text: text.trim() }, answer) })
  await m.wrapper.get('[data-test="input"] input').setValue(text)
  await m.wrapper.get('[data-test="run"]').trigger('click')
  await m.fake.flush()
  return m
}

describe('${t.name}', () => {
  it('opens with its header and an inactive button, and sends nothing', async () => {
    const { wrapper, fake } = await mountPage('${t.page}')
    expect(wrapper.get('.page-header-title').text()).toBe('${t.name}')
    expect(wrapper.get('[data-test="run"]').attributes('disabled')).toBeDefined()
    expect(fake.http.requests).toEqual([])
  })

  it('sends the text trimmed and shows the result', async () => {
    const { wrapper, fake } = await ask(' abc ', { status: 200, body: { text: 'abc', result: 'abc' } })
    expect(fake.ui.toasts).toEqual([{ text: '查询成功' }])
    expect(wrapper.get('[data-test="result-text"]').text()).toBe('abc')
  })

  it('a refusal toasts the service\\'s message and shows no result', async () => {
    const { wrapper, fake } = await ask('abc', { status: 400, body: { code: 400, message: '请输入内容' } })
    expect(fake.ui.toasts).toEqual([{ text: '请输入内容' }])
    expect(wrapper.find('[data-test="result"]').exists()).toBe(false)
  })

  it.each([
    ['a result', { result: 'x' }, 'x'],
    ['none', {}, '-'],
  ])('the result line: %s', (_n, reply, line) => {
    expect(resultText(reply)).toBe(line)
  })
})
`],
  ]
}

/** The tool's picture in a new catalogue (the backend serves it). */
export function iconFile(t) {
  // The picture is the same for every tool; only the file name carries the id.
  return [join('server', 'public', 'static', 'seed', 'features', `${t.id}.svg`), `<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96" viewBox="0 0 96 96">
  <defs>
    <linearGradient id="bg" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#4f7cff"/>
      <stop offset="1" stop-color="#7b5cff"/>
    </linearGradient>
  </defs>
  <rect width="96" height="96" rx="22" fill="url(#bg)"/>
  <g fill="#fff"><rect x="26" y="26" width="19" height="19" rx="5"/><rect x="51" y="26" width="19" height="19" rx="5" opacity="0.7"/><rect x="26" y="51" width="19" height="19" rx="5" opacity="0.7"/><rect x="51" y="51" width="19" height="19" rx="5"/></g>
</svg>
`]
}

/**
 * The tools service's side of the tool: its folder under tools/src/tools/ (the tool and its test)
 * and its line in tools/src/tools/index.ts.
 */
export function toolsServiceFiles(t) {
  // Nothing is read or written here. The new files come back as finished pairs, but the registry
  // exists already, so the caller reads it and passes its text to `register`.
  const dir = join('tools', 'src', 'tools', t.id)
  const registry = join('tools', 'src', 'tools', 'index.ts')
  // The same name is used for the exported constant in the tool's `index.ts` and in the registry's
  // export line, so the two must stay equal.
  const name = camel(t.id)
  return {
    files: [
      [join(dir, 'index.ts'), `// ${t.name}: what the tool makes of the text it is sent.
import type { FastifyInstance } from 'fastify'
import { queryFields, textField } from '../../http/input.js'
import { badRequest } from '../../http/reply.js'
import { serve } from '../../http/route.js'
import { defineTool } from '../tool.js'

export const TEXT_MAX = 500

export const ${name} = defineTool({
  id: '${t.id}',
  routes() {
    return async (app: FastifyInstance) => {
      serve(app, 'GET ${t.path}', async (req) => {
        const text = textField(queryFields(req), 'text', { label: '内容', max: TEXT_MAX, allowEmpty: true, fallback: '' }).trim()
        if (text === '') throw badRequest('请输入内容')
        return { text, result: text }
      })
    }
  },
})
`],
      [join(dir, `${t.id}.test.ts`), `import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { makeApp } from '../../../test/helpers'
import { TEXT_MAX } from './index'

let app: FastifyInstance
beforeAll(async () => {
  app = await makeApp()
})
afterAll(() => app.close())

const ask = (query: Record<string, string>) => app.inject({ method: 'GET', url: '${t.path}', query })

describe('${t.name}', () => {
  it('answers for the text it was sent, trimmed', async () => {
    const res = await ask({ text: '  abc ' })
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ text: 'abc', result: 'abc' })
  })

  it.each([
    ['no text', {}, '请输入内容'],
    ['only blanks', { text: '   ' }, '请输入内容'],
    ['a text over the limit', { text: 'x'.repeat(TEXT_MAX + 1) }, \`内容过长，最多 \${TEXT_MAX} 个字符\`],
  ])('refuses %s with a message', async (_n, query, message) => {
    const res = await ask(query)
    expect(res.statusCode).toBe(400)
    expect(res.json().message).toBe(message)
  })
})
`],
    ],
    registry,
    register(text) {
      const line = `export { ${name} } from './${t.id}/index.js'\n`
      if (text.includes(line)) throw new Error(`${registry} registers ${name} already`)
      // Trailing newlines are first reduced to one, and a missing one is added, so the export gets
      // a line of its own with no blank line before it.
      return text.replace(/\n*$/, '\n') + line
    },
  }
}

/** What to write for the tool, as [path under the repository, text]; throws when it cannot be made. */
export async function planTool(root, id, options) {
  // Everything that can refuse the tool happens in this function, which only reads. A throw here
  // therefore leaves the repository as it was.
  const t = describeTool(id, options)
  const list = await readFile(join(root, LIST_FILE), 'utf8')
  // The check is on the source text, so it relies on the list writing its ids with this spacing
  // and single quotes. The closing quote keeps an id such as `qr` from being mistaken for
  // `qrcode`.
  if (list.includes(`id: '${t.id}'`)) throw new Error(`${t.id} is in the list of tools already`)
  if (list.includes(`name: '${t.name}'`)) throw new Error(`a tool is named ${t.name} already`)
  // The tool's page address has the form `pages/<id>/<id>`, so an id that already names a folder
  // of the app's pages is refused.
  if (existsSync(join(root, 'app', 'src', 'pages', t.id))) throw new Error(`app/src/pages/${t.id}/ is a page of the app already`)
  const service = toolsServiceFiles(t)
  const files = [contractFile(t), ...appFiles(t), iconFile(t), ...service.files]
  // Writing replaces a file without asking, so each new path must be unused. The three files that
  // are edited rather than created are not in this list.
  for (const [path] of files) if (existsSync(join(root, path))) throw new Error(`${path} exists already`)
  const registry = await readFile(join(root, service.registry), 'utf8')
  const replies = await readFile(join(root, SERVICE_REPLIES), 'utf8')
  // The three edited files are returned with their full new text, like the new ones, so the caller
  // can write every pair in the same way. The edits are made here, so a marker that is not found
  // also throws before the first write.
  return [[LIST_FILE, withEntry(list, t)], [SERVICE_REPLIES, withReplyExport(replies, t)], ...files, [service.registry, service.register(registry)]]
}

async function main() {
  // `parseArgs` is strict by default: an unknown option, or a text option without its value,
  // throws and ends in the message printed at the bottom.
  const { values, positionals } = parseArgs({
    allowPositionals: true,
    options: {
      name: { type: 'string' },
      description: { type: 'string' },
      lists: { type: 'string' },
      keywords: { type: 'string' },
      vip: { type: 'boolean' },
      'dry-run': { type: 'boolean' },
      root: { type: 'string' },
    },
  })
  if (positionals.length !== 1) throw new Error('usage: npm run new-tool -- <id> --name 名称 [--description …] [--lists hot,new] [--keywords a,b] [--vip] [--dry-run]')
  // An option that was not given stays undefined, so the defaults in `describeTool` apply. Blanks
  // and empty parts are dropped: "hot, new," gives hot and new.
  const split = (v) => (v === undefined ? undefined : v.split(',').map((x) => x.trim()).filter(Boolean))
  // The default is the folder above this script, not the working directory, so a copied script
  // writes into its own copy.
  const root = values.root ?? join(dirname(fileURLToPath(import.meta.url)), '..')
  const plan = await planTool(root, positionals[0], {
    name: values.name,
    description: values.description,
    lists: split(values.lists),
    keywords: split(values.keywords),
    vip: values.vip,
  })
  // The files are written one after another, in the plan's order.
  for (const [path, text] of plan) {
    if (values['dry-run']) {
      // The `--- ` line in front of each text marks where a file begins; the scaffold's test picks
      // the paths out by it.
      console.log(`--- ${path}\n${text}`)
      continue
    }
    // With `recursive`, missing parent folders are made and existing ones are no error, which
    // suits new and edited files alike.
    await mkdir(dirname(join(root, path)), { recursive: true })
    await writeFile(join(root, path), text)
    console.log(`wrote ${relative(process.cwd(), join(root, path))}`)
  }
}

// The command runs only when this file is the script Node was started with. The tests import
// `planTool` from here, and without the condition that import would parse their arguments and run
// the command.
if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  // A refusal prints its message without a stack trace and exits with 1, so npm and other callers
  // see the failure.
  main().catch((err) => {
    console.error(`new-tool: ${err.message}`)
    process.exit(1)
  })
}
