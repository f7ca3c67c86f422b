/*
 * Declares the answer-book tool; its page is imported only when `page` is called.
 */
import { defineTool } from '../manifest'

export default defineTool('answer-book', { page: () => import('./answer-book.vue') })
