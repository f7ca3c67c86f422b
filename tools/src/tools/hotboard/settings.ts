/*
 * Builds the hotboard configuration from environment variables, merging the shared limits with the
 * aggregator's address.
 */
import { defineSection } from '../../services.js'
import { baseUrl, limits } from '../../settings/service.js'
import type { HotboardConfig } from './hotboard.js'

export const hotboardSettings = defineSection(
  'hotboard',
  (env): HotboardConfig => ({
    ...limits(env, 'HOTBOARD', 300),
    baseUrl: baseUrl(env, 'HOTBOARD_API_BASE_URL'),
  }),
)
