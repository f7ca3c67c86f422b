import type { FastifyReply, FastifyRequest } from 'fastify'
import helmet from 'helmet'

/**
 * The headers of a server that answers data and renders no page of its own: a policy that allows
 * nothing, never framed, and its pictures and packages readable by the app on another origin.
 */
export const DATA_ONLY = {
  contentSecurityPolicy: {
    useDefaults: false,
    directives: { defaultSrc: ["'none'"], frameAncestors: ["'none'"], baseUri: ["'none'"], formAction: ["'none'"] },
  },
  crossOriginResourcePolicy: { policy: 'cross-origin' },
  xFrameOptions: { action: 'deny' },
  // these listeners speak plain HTTP; whoever terminates TLS in front of them decides on HSTS
  strictTransportSecurity: false,
} as const

/**
 * Fastify answers a few refusals (a path that does not decode) before any hook runs: their
 * handler calls this to give them the same headers.
 */
export function headersBeforeRouting(options: Parameters<typeof helmet>[0]): (req: FastifyRequest, reply: FastifyReply) => void {
  const apply = helmet(options)
  return (req, reply) => apply(req.raw, reply.raw, () => undefined)
}

export const dataOnlyHeadersBeforeRouting = headersBeforeRouting(DATA_ONLY)
