/*
 * Registers the qrcode tool, its page loaded through a dynamic import.
 */
import { defineTool } from '../manifest'

export default defineTool('qrcode', { page: () => import('./qrcode.vue') })
