/*
 * Ties the id 'translate' to its page, whose component is imported when `page` is called.
 */
import { defineTool } from '../manifest'

export default defineTool('translate', { page: () => import('./translate.vue') })
