/*
 * Builds the tracking provider's configuration from environment variables: shared limits under the
 * TRACKING prefix, plus Kuaidi100's address, customer id and key.
 */
import { defineSection } from '../../services.js'
import { baseUrl, limits, text } from '../../settings/service.js'
import type { TrackingConfig } from './tracking.js'

export const expressSettings = defineSection(
  'express',
  (env): TrackingConfig => ({
    ...limits(env, 'TRACKING', 60),
    baseUrl: baseUrl(env, 'KUAIDI100_API_BASE_URL'),
    customer: text(env, 'KUAIDI100_CUSTOMER', ''),
    key: text(env, 'KUAIDI100_KEY', ''),
  }),
)
