/*
 * Ties the id 'steam-user' to its page, whose component is imported when `page` is called.
 */
import { defineTool } from '../manifest'

export default defineTool('steam-user', { page: () => import('./steam-user.vue') })
