/*
 * Keeps the example environment file in step with the code that reads settings. The names are
 * found by searching the source text for calls of the reader functions and looked up among the
 * example's active lines. Then the active and the commented lines are each passed through
 * `loadSettings`, to show that both make a valid configuration.
 */
import { readdirSync, readFileSync } from 'node:fs'
import { describe, expect, it } from 'vitest'
import { CONNECTION_SETTINGS } from '../../runtime/connections'
import { METRICS_SETTINGS } from '../../runtime/settings'
import { loadSettings } from '../src/settings'

const example = readFileSync(new URL('../.env.example', import.meta.url), 'utf8')
// the service's own settings and every tool's section: wherever the readers are called
const src = new URL('../src/', import.meta.url)
const source = readdirSync(src, { recursive: true, encoding: 'utf8' })
  .filter((f) => f.endsWith('.ts') && !f.endsWith('.test.ts'))
  .map((f) => readFileSync(new URL(f, src), 'utf8'))
  .join('\n')

/** KEY=value lines, commented ones apart. */
function entries(text: string, commented: boolean): Map<string, string> {
  // A line `# NAME=value` counts as commented and `NAME=value` as active; ordinary prose matches
  // neither. When a name appears twice, the Map keeps the last value.
  const re = commented ? /^#\s*([A-Z][A-Z0-9_]*)=(.*)$/gm : /^([A-Z][A-Z0-9_]*)=(.*)$/gm
  return new Map([...text.matchAll(re)].map((m) => [m[1], m[2]]))
}

describe('.env.example', () => {
  it('lists every setting the service reads', () => {
    const read = new Set<string>()
    // Only a literal name passed right after `env` is found; a name built at run time would go
    // unnoticed.
    for (const m of source.matchAll(/\b(?:text|int|flag|list|template|baseUrl|proxies)\(env, '([A-Z0-9_]+)'/g)) read.add(m[1])
    // One `limits(env, 'GITHUB')` stands for two settings, GITHUB_TIMEOUT_MS and
    // GITHUB_CACHE_SECONDS.
    for (const m of source.matchAll(/\blimits\(env, '([A-Z0-9_]+)'/g)) read.add(`${m[1]}_TIMEOUT_MS`).add(`${m[1]}_CACHE_SECONDS`)
    // read through the shared readers of runtime/
    for (const name of [...CONNECTION_SETTINGS, ...METRICS_SETTINGS, 'NODE_ENV']) read.add(name)
    // If the patterns stopped matching the source, the check below would pass with almost nothing
    // to look up; this floor prevents that.
    expect(read.size).toBeGreaterThan(30)
    const listed = entries(example, false)
    expect([...read].filter((name) => !listed.has(name))).toEqual([])
  })

  it('as it stands configures no outside provider, and its commented addresses are the real public ones', () => {
    const settings = loadSettings(Object.fromEntries(entries(example, false)))
    expect([settings.githubRepo.baseUrl, settings.weather.forecastUrl, settings.express.baseUrl, settings.hotboard.baseUrl, settings.bilibiliInfo.baseUrl, settings.qqInfo.baseUrl, settings.steamUser.baseUrl]).toEqual(['', '', '', '', '', '', ''])
    const real = entries(example, true)
    expect(real.get('GITHUB_API_BASE_URL')).toBe('https://api.github.com')
    expect(real.get('OPEN_METEO_FORECAST_URL')).toBe('https://api.open-meteo.com')
    expect(real.get('KUAIDI100_API_BASE_URL')).toBe('https://poll.kuaidi100.com')
    expect(real.get('BILIBILI_API_BASE_URL')).toBe('https://api.bilibili.com')
    // and each of them would be accepted as a setting
    expect(() => loadSettings(Object.fromEntries(real))).not.toThrow()
  })
})
