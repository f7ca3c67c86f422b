/*
 * Defines the 'encrypt' tool, its page component imported when `page` is called.
 */
import { defineTool } from '../manifest'

export default defineTool('encrypt', { page: () => import('./encrypt.vue') })
