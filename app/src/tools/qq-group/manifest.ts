/*
 * Names the qq-group tool and defers its page behind a dynamic import.
 */
import { defineTool } from '../manifest'

export default defineTool('qq-group', { page: () => import('./qq-group.vue') })
