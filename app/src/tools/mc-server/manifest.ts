/*
 * Pairs the mc-server entry with its page, imported on demand.
 */
import { defineTool } from '../manifest'

export default defineTool('mc-server', { page: () => import('./mc-server.vue') })
