import type { FastifyInstance, FastifyReply, FastifyRequest, HTTPMethods } from 'fastify'
import type { ToolsService, ToolsServiceCall } from '@korvane/contracts'

/**
 * The handler of one call of the contracts' table: it answers that call's reply, or sends an answer
 * of its own through `reply` (a picture, a reply written out beforehand) and returns what `send` did.
 */
export type CallHandler<C extends ToolsServiceCall> = (req: FastifyRequest, reply: FastifyReply) => Promise<ToolsService[C] | FastifyReply>

type KeysOf<U> = U extends unknown ? keyof U : never
/** The fields a handler `H` answers that the reply `T` does not name, at its top level. */
type ExtraFields<T, H> = H extends (...args: never[]) => Promise<infer U> ? Exclude<KeysOf<Exclude<U, FastifyReply>>, keyof T> : never
/** Nothing when the handler answers no field of its own; else a demand no handler meets, naming them. */
type NoExtraFields<T, H> = [ExtraFields<T, H>] extends [never] ? unknown : { 'fields the contract does not name': ExtraFields<T, H> }

/**
 * Registers the route of a call of the tools service (`'GET /api/v1/image/qrcode'`) on `app`. The
 * call names its reply in the contracts (`ToolsService`), so a route that answers another shape
 * (a field missing, of another type, or one the contract does not name) fails the type-check.
 */
export function serve<C extends ToolsServiceCall, H extends CallHandler<C>>(app: FastifyInstance, call: C, handler: H & NoExtraFields<ToolsService[C], H>): void {
  const space = call.indexOf(' ')
  app.route({ method: call.slice(0, space) as HTTPMethods, url: call.slice(space + 1), handler })
}
