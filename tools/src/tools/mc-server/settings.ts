import { defineSection } from '../../services.js'
import { int } from '../../settings/service.js'

export interface McServerSettings {
  /** The whole status query, name resolution included. */
  timeoutMs: number
}

export const mcServerSettings = defineSection(
  'mcServer',
  (env): McServerSettings => ({
    timeoutMs: int(env, 'MINECRAFT_TIMEOUT_MS', 5000, 100, 60_000),
  }),
)
