import { readdirSync } from 'node:fs'
import { describe, expect, it } from 'vitest'
import * as listed from './index'
import { tools } from './all'

const folders = readdirSync(new URL('.', import.meta.url), { withFileTypes: true })
  .filter((e) => e.isDirectory())
  .map((e) => e.name)
  .sort()
const camel = (id: string) => id.replace(/-([a-z0-9])/g, (_m, c: string) => c.toUpperCase())

describe('the list of tools', () => {
  it('names every folder once, by its id, under the id in camel case', () => {
    expect(tools.map((t) => t.id).sort()).toEqual(folders)
    for (const [name, tool] of Object.entries(listed)) expect(name).toBe(camel(tool.id))
  })
})
