/*
 * Builds the translator's settings from the environment; without a key setting apiKey is empty and
 * no api_key is sent.
 */
import { defineSection } from '../../services.js'
import { baseUrl, limits, text } from '../../settings/service.js'
import type { TranslateConfig } from './libretranslate.js'

export const translateSettings = defineSection(
  'translate',
  (env): TranslateConfig => ({
    ...limits(env, 'TRANSLATE', 600),
    baseUrl: baseUrl(env, 'TRANSLATE_API_URL'),
    apiKey: text(env, 'TRANSLATE_API_KEY', ''),
  }),
)
