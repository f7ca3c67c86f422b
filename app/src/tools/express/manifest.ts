/*
 * Defines the `express` tool, whose page loads by dynamic import.
 */
import { defineTool } from '../manifest'

export default defineTool('express', { page: () => import('./express.vue') })
