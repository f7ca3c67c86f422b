import { defineSection } from '../../services.js'
import { baseUrl, limits, text } from '../../settings/service.js'

export interface OneBotConfig {
  /** OneBot 11 HTTP API of a QQ bot; empty = not configured. */
  baseUrl: string
  /** Its access token, sent as a bearer token; empty when it has none. */
  accessToken: string
  timeoutMs: number
  cacheMs: number
}

/** The QQ bot; qq-group asks it too, through the same client. */
export const qqInfoSettings = defineSection(
  'qqInfo',
  (env): OneBotConfig => ({
    ...limits(env, 'QQ_INFO', 600),
    baseUrl: baseUrl(env, 'QQ_INFO_API_BASE_URL'),
    accessToken: text(env, 'QQ_INFO_ACCESS_TOKEN', ''),
  }),
)
