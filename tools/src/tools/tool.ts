import type { FastifyPluginAsync } from 'fastify'
import type { Context } from '../context.js'

/**
 * One tool of the service: a folder of `tools/`, named as the app's tool it serves, listed by one
 * line in `tools/index.ts`.
 */
export interface Tool {
  /** Its folder, and the app's tool it serves. */
  readonly id: string
  /**
   * Its endpoints as one plugin of their own, made once per service: the providers it asks are
   * built here, from the settings, through the context's gates.
   */
  routes(ctx: Context): FastifyPluginAsync
}

export const defineTool = (tool: Tool): Tool => tool
