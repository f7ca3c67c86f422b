// The app's tools against the list of tools: one folder per entry, each folder's manifest naming
// its own entry, and their pages in the page table.
import { describe, expect, it } from 'vitest'
import { TOOLS } from '@korvane/contracts'
import { pageTable } from '@/pages'
import type { ToolManifest } from './manifest'
import { toolManifests } from './index'

const manifests = import.meta.glob<ToolManifest>('./*/manifest.ts', { eager: true, import: 'default' })
const byFolder = Object.entries(manifests).map(([path, m]) => [path.split('/')[1], m] as const)
// every folder holding a file, whether or not it has a manifest
const folders = [...new Set(Object.keys(import.meta.glob('./*/*')).map((path) => path.split('/')[1]))]

describe('the tools of the app', () => {
  it('have one folder per entry of the list, each with its manifest', () => {
    expect(folders.sort()).toEqual(TOOLS.map((t) => t.id).sort())
    expect(byFolder.map(([folder]) => folder).sort()).toEqual(folders)
  })

  it.each(byFolder)('tools/%s names its own entry', (folder, m) => {
    expect(m.tool.id).toBe(folder)
    expect(m.row.path).toBe(m.tool.page)
  })

  it('come in the order of the list, and the page table holds each page once', () => {
    expect(toolManifests.map((m) => m.tool)).toEqual(TOOLS)
    for (const tool of TOOLS) expect(pageTable.filter((r) => r.path === tool.page)).toHaveLength(1)
  })

  it.each(byFolder)('tools/%s loads its page', async (_folder, m) => {
    expect(await m.row.component()).toBeTruthy()
  })
})
