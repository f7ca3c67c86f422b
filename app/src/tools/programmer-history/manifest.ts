/*
 * Names the programmer-history tool and defers its page behind a dynamic import.
 */
import { defineTool } from '../manifest'

export default defineTool('programmer-history', { page: () => import('./programmer-history.vue') })
