import { defineSection } from '../../services.js'
import { baseUrl, int, limits, text, type Env } from '../../settings/service.js'
import type { VideoProviderConfig } from './videoParser.js'
import { newSecret, type RelaySettings } from './relay.js'

export interface VideoParserSettings {
  provider: VideoProviderConfig
  /** Following the shared link through its redirects, name resolution included. */
  followTimeoutMs: number
  maxRedirects: number
  /** Handing the parsed video to a browser, which may not read the video's host itself. */
  relay: RelaySettings
}

/**
 * The relay's signing secret. Made at start when unset, and written back into the environment,
 * where the cluster's workers (which read the same environment) find it: all of them then sign
 * alike. Several machines behind one address need the setting.
 */
function relaySecret(env: Env): string {
  const given = text(env, 'VIDEO_RELAY_SECRET', '')
  if (given !== '') {
    if (given.length < 16) throw new Error('setting VIDEO_RELAY_SECRET must be at least 16 characters')
    return given
  }
  const made = newSecret()
  env.VIDEO_RELAY_SECRET = made
  return made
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
    relay: {
      secret: relaySecret(env),
      linkTtlMs: int(env, 'VIDEO_RELAY_LINK_SECONDS', 3600, 10, 7 * 86_400) * 1000,
      maxBytes: int(env, 'VIDEO_RELAY_MAX_MB', 200, 1, 4096) * 1024 * 1024,
      timeoutMs: int(env, 'VIDEO_RELAY_TIMEOUT_MS', 15_000, 100, 300_000),
    },
  }),
)
