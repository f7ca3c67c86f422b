/*
 * Pairs the hotboard entry with its page, imported on demand.
 */
import { defineTool } from '../manifest'

export default defineTool('hotboard', { page: () => import('./hotboard.vue') })
