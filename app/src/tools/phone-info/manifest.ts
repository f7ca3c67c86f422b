/*
 * Names the phone-info tool and defers its page behind a dynamic import.
 */
import { defineTool } from '../manifest'

export default defineTool('phone-info', { page: () => import('./phone-info.vue') })
