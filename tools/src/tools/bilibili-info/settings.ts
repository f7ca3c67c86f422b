/*
 * Builds the tool's configuration from env: the shared limits are spread first, then the API
 * address is set.
 */
import { defineSection } from '../../services.js'
import { baseUrl, limits } from '../../settings/service.js'
import type { BilibiliConfig } from './bilibili.js'

export const bilibiliInfoSettings = defineSection(
  'bilibiliInfo',
  (env): BilibiliConfig => ({
    ...limits(env, 'BILIBILI', 300),
    baseUrl: baseUrl(env, 'BILIBILI_API_BASE_URL'),
  }),
)
