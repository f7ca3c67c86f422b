import type { FastifyReply, FastifyRequest } from 'fastify'
import { DATA_ONLY, DATA_ONLY_HEADERS } from '../../../runtime/security'

export { DATA_ONLY, DATA_ONLY_HEADERS }

/**
 * Fastify answers a few refusals (a path that does not decode) before any hook runs: their
 * handler calls this to give them the same headers.
 */
export function dataOnlyHeadersBeforeRouting(_req: FastifyRequest, reply: FastifyReply): void {
  reply.headers(DATA_ONLY_HEADERS)
}
