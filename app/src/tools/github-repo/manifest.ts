/*
 * Defines the `github-repo` tool, whose page loads by dynamic import.
 */
import { defineTool } from '../manifest'

export default defineTool('github-repo', { page: () => import('./github-repo.vue') })
