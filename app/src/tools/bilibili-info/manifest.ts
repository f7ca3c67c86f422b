/*
 * Defines the 'bilibili-info' tool, whose page component is imported when `page` is called.
 */
import { defineTool } from '../manifest'

export default defineTool('bilibili-info', { page: () => import('./bilibili-info.vue') })
