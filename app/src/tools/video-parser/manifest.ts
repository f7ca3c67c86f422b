/*
 * Ties the id 'video-parser' to its page, whose component is imported when `page` is called.
 */
import { defineTool } from '../manifest'

export default defineTool('video-parser', { page: () => import('./video-parser.vue') })
