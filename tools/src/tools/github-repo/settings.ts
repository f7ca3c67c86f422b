/*
 * Builds the GitHub tool's configuration from environment variables, merging the shared limits
 * with the API address and the token.
 */
import { defineSection } from '../../services.js'
import { baseUrl, limits, text } from '../../settings/service.js'
import type { GithubConfig } from './github.js'

export const githubRepoSettings = defineSection(
  'githubRepo',
  (env): GithubConfig => ({
    ...limits(env, 'GITHUB', 60),
    baseUrl: baseUrl(env, 'GITHUB_API_BASE_URL'),
    token: text(env, 'GITHUB_TOKEN', ''),
  }),
)
