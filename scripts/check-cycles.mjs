// No import cycles: reads the import graph of app/src, server/src and tools/src (type-only imports
// too, as a type import ties the two modules' meaning together just the same) and fails when any
// group of modules imports itself round. Prints one line per workspace, and each group with one
// round trip through it.
import { cruise } from 'dependency-cruiser'
import extractTsConfig from 'dependency-cruiser/config-utl/extract-ts-config'
import { existsSync } from 'node:fs'
import { join, relative } from 'node:path'
import { fileURLToPath } from 'node:url'

const root = fileURLToPath(new URL('..', import.meta.url))
export const WORKSPACES = ['app', 'server', 'tools']

/** The import graph of one workspace's src/: module (path from the workspace) → what it imports. */
export async function importGraph(workspace) {
  const dir = join(root, workspace)
  const cwd = process.cwd()
  // dependency-cruiser reads the names it is given, and reports them, relative to where it runs
  process.chdir(dir)
  try {
    const { output } = await cruise(
      ['src'],
      { tsPreCompilationDeps: true, tsConfig: { fileName: 'tsconfig.json' }, doNotFollow: { path: 'node_modules' }, exclude: { path: '\\.test\\.ts$' } },
      { extensions: ['.ts', '.vue', '.mjs', '.js', '.json'] },
      { tsConfig: extractTsConfig(join(dir, 'tsconfig.json')) },
    )
    const graph = new Map()
    for (const m of output.modules) {
      if (m.coreModule || m.couldNotResolve || m.source.includes('node_modules')) continue
      graph.set(m.source, m.dependencies.filter((d) => !d.coreModule && !d.couldNotResolve).map((d) => d.resolved))
    }
    return graph
  } finally {
    process.chdir(cwd)
  }
}

/** The groups of modules that reach each other (strongly connected, more than one module or a self-import). */
export function cycles(graph) {
  let next = 0
  const index = new Map()
  const low = new Map()
  const stack = []
  const onStack = new Set()
  const groups = []
  function visit(v) {
    index.set(v, next)
    low.set(v, next++)
    stack.push(v)
    onStack.add(v)
    for (const w of graph.get(v) ?? []) {
      if (!graph.has(w)) continue
      if (!index.has(w)) {
        visit(w)
        low.set(v, Math.min(low.get(v), low.get(w)))
      } else if (onStack.has(w)) low.set(v, Math.min(low.get(v), index.get(w)))
    }
    if (low.get(v) !== index.get(v)) return
    const group = []
    let w
    do {
      w = stack.pop()
      onStack.delete(w)
      group.push(w)
    } while (w !== v)
    if (group.length > 1 || (graph.get(v) ?? []).includes(v)) groups.push(group.sort())
  }
  for (const v of graph.keys()) if (!index.has(v)) visit(v)
  return groups
}

/** One round trip through a group, from its first module, by the shortest way back. */
export function roundTrip(graph, group) {
  const inGroup = new Set(group)
  const start = group[0]
  const from = new Map([[start, null]])
  const queue = [start]
  while (queue.length) {
    const v = queue.shift()
    for (const w of graph.get(v) ?? []) {
      if (w === start) {
        const path = [v]
        for (let p = from.get(v); p !== null && p !== undefined; p = from.get(p)) path.unshift(p)
        return [...path, start]
      }
      if (inGroup.has(w) && !from.has(w)) {
        from.set(w, v)
        queue.push(w)
      }
    }
  }
  return group
}

async function main() {
  let total = 0
  for (const w of WORKSPACES.filter((w) => existsSync(join(root, w, 'src')))) {
    const graph = await importGraph(w)
    const found = cycles(graph)
    total += found.length
    console.log(`${w}: ${graph.size} modules, ${found.length} import cycle${found.length === 1 ? '' : 's'}`)
    for (const group of found) {
      console.log(`  ${group.length} modules: ${roundTrip(graph, group).join(' → ')}`)
    }
  }
  if (total > 0) {
    console.error(`\n${total} import cycle${total === 1 ? '' : 's'}: break each by moving what both sides need below them`)
    process.exit(1)
  }
}

if (process.argv[1] && relative(process.argv[1], fileURLToPath(import.meta.url)) === '') await main()
