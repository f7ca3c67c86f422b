/*
 * Holds the listed tools against the folders beside this test, so a folder without a tool, a tool
 * without a folder, or an export name or settings key that strays from the id fails here.
 */
import { readdirSync } from 'node:fs'
import { describe, expect, it } from 'vitest'
import * as listed from './index'
import { tools } from './all'
import { serviceSettings } from '../settings/service'

const folders = readdirSync(new URL('.', import.meta.url), { withFileTypes: true })
  .filter((e) => e.isDirectory())
  .map((e) => e.name)
  .sort()
/**
 * Drops each dash and raises the character after it: video-parser gives videoParser, translate
 * stays as it is.
 */
const camel = (id: string) => id.replace(/-([a-z0-9])/g, (_m, c: string) => c.toUpperCase())

describe('the list of tools', () => {
  it('names every folder once, by its id, under the id in camel case', () => {
    expect(tools.map((t) => t.id).sort()).toEqual(folders)
    for (const [name, tool] of Object.entries(listed)) expect(name).toBe(camel(tool.id))
  })

  it('keeps each section under its tool’s name, apart from the service’s own settings', () => {
    const own = Object.keys(serviceSettings({}))
    for (const { id, settings } of tools) {
      if (!settings) continue
      expect(settings.key).toBe(camel(id))
      expect(own).not.toContain(settings.key)
    }
  })
})
