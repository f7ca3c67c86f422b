/*
 * Builds the Steam settings from environment variables, joining shared limits to an API key and a
 * base address.
 */
import { defineSection } from '../../services.js'
import { baseUrl, limits, text } from '../../settings/service.js'
import type { SteamConfig } from './steam.js'

export const steamUserSettings = defineSection(
  'steamUser',
  (env): SteamConfig => ({
    ...limits(env, 'STEAM', 60),
    apiKey: text(env, 'STEAM_API_KEY', ''),
    baseUrl: baseUrl(env, 'STEAM_API_BASE_URL'),
  }),
)
