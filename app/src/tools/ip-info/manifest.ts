/*
 * Pairs the ip-info entry with its page, imported on demand.
 */
import { defineTool } from '../manifest'

export default defineTool('ip-info', { page: () => import('./ip-info.vue') })
