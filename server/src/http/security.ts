import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import cors from '@fastify/cors'
import fastifyHelmet from '@fastify/helmet'
import helmet from 'helmet'
import type { Settings } from '../settings'
import { appOrigins } from './origins'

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

/**
 * Security headers on every answer of the backend, and CORS for the app's origins. The agreement
 * page sets its own policy.
 */
export async function securityHeaders(app: FastifyInstance, settings: Settings): Promise<void> {
  await app.register(fastifyHelmet, DATA_ONLY)
  await app.register(cors, {
    // a call without an Origin is no browser's cross-origin call: nothing to work out
    delegator: (req, done) =>
      done(null, { origin: req.headers.origin === undefined ? false : appOrigins(settings, req), methods: ['GET', 'POST', 'OPTIONS'] }),
  })
}
