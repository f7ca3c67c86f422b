/*
 * Gives defineTool the weather page as a dynamic import, loaded on demand.
 */
import { defineTool } from '../manifest'

export default defineTool('weather', { page: () => import('./weather.vue') })
