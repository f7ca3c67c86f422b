/*
 * Registers the qq-info tool, its page loaded through a dynamic import.
 */
import { defineTool } from '../manifest'

export default defineTool('qq-info', { page: () => import('./qq-info.vue') })
