/*
 * Registers the qq-motou tool, its page loaded through a dynamic import.
 */
import { defineTool } from '../manifest'

export default defineTool('qq-motou', { page: () => import('./qq-motou.vue') })
