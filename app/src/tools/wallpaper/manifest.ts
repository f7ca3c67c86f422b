/*
 * Gives defineTool the wallpaper page as a dynamic import, loaded on demand.
 */
import { defineTool } from '../manifest'

export default defineTool('wallpaper', { page: () => import('./wallpaper.vue') })
