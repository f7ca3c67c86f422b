import { defineSection } from '../../services.js'
import { baseUrl, int, limits, text } from '../../settings/service.js'
import type { VideoProviderConfig } from './videoParser.js'

export interface VideoParserSettings {
  provider: VideoProviderConfig
  /** Following the shared link through its redirects, name resolution included. */
  followTimeoutMs: number
  maxRedirects: number
}

export const videoParserSettings = defineSection(
  'videoParser',
  (env): VideoParserSettings => ({
    provider: {
      baseUrl: baseUrl(env, 'VIDEO_PARSER_PROVIDER_URL'),
      // never sent to the app or logged
      token: text(env, 'VIDEO_PARSER_PROVIDER_TOKEN', ''),
      ...limits(env, 'VIDEO_PARSER', 300),
      // parsing a post takes the provider longer than a lookup
      timeoutMs: int(env, 'VIDEO_PARSER_TIMEOUT_MS', 15_000, 100, 120_000),
    },
    followTimeoutMs: int(env, 'VIDEO_LINK_TIMEOUT_MS', 8000, 100, 60_000),
    maxRedirects: int(env, 'VIDEO_LINK_MAX_REDIRECTS', 5, 0, 20),
  }),
)
