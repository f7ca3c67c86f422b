import type { FastifyPluginAsync } from 'fastify'
import type { Services, Section } from '../services.js'

/**
 * One tool of the service: a folder of `tools/`, named as the app's tool it serves, listed by one
 * line in `tools/index.ts`.
 */
export interface Tool<K extends string = string, S = unknown> {
  /** Its folder, and the app's tool it serves. */
  readonly id: string
  /** What it reads from the environment (its `settings.ts`), when it reads anything. */
  readonly settings?: Section<K, S>
  /**
   * Its endpoints as one plugin of their own, made once per service from the shared context and
   * its own section: the providers it asks are built here, through the context's gates.
   */
  routes(ctx: Services, own: S): FastifyPluginAsync
}

export function defineTool<K extends string, S>(tool: Tool<K, S> & { settings: Section<K, S> }): Tool<K, S>
export function defineTool(tool: { id: string; routes(ctx: Services): FastifyPluginAsync }): Tool<never, undefined>
export function defineTool(tool: Tool<string, unknown>): Tool<string, unknown> {
  return tool
}
