import { tools, type ToolSettings } from '../tools/all.js'
import { serviceSettings, type Env, type ServiceSettings } from './service.js'

/** Every setting of the tools service: its own, and each listed tool's section under its key. */
export type Settings = ServiceSettings & ToolSettings

export function loadSettings(env: Env = process.env): Settings {
  const sections = tools.flatMap(({ settings }) => (settings ? [[settings.key, settings.read(env)] as const] : []))
  return { ...serviceSettings(env), ...Object.fromEntries(sections) } as Settings
}
