import type { IncomingMessage, ServerResponse } from 'node:http'
import type { FastifyInstance } from 'fastify'
import helmet from 'helmet'

export type SecurityOptions = NonNullable<Parameters<typeof helmet>[0]>
export type SecurityHeaders = Readonly<Record<string, string>>

/**
 * The headers of a listener that answers data and renders no page of its own (the API, the tools
 * service): a policy that allows nothing, never framed, and its pictures and packages readable by
 * the app on another origin.
 */
export const DATA_ONLY: SecurityOptions = {
  contentSecurityPolicy: {
    useDefaults: false,
    directives: { defaultSrc: ["'none'"], frameAncestors: ["'none'"], baseUri: ["'none'"], formAction: ["'none'"] },
  },
  crossOriginResourcePolicy: { policy: 'cross-origin' },
  xFrameOptions: { action: 'deny' },
  // these listeners speak plain HTTP; whoever terminates TLS in front of them decides on HSTS
  strictTransportSecurity: false,
}

/**
 * The headers helmet sets under `options`, worked out once: every answer of a listener carries
 * the same ones, so nothing about them needs doing per call. Options with per-request parts (a
 * policy made from the request) do not belong here.
 */
export function securityHeaders(options: SecurityOptions): SecurityHeaders {
  const headers: Record<string, string> = {}
  const res = {
    setHeader(name: string, value: string | number) {
      headers[name.toLowerCase()] = String(value)
    },
    removeHeader(name: string) {
      delete headers[name.toLowerCase()]
    },
  }
  helmet(options)({} as IncomingMessage, res as unknown as ServerResponse, (err?: unknown) => {
    if (err) throw err
  })
  return Object.freeze(headers)
}

export const DATA_ONLY_HEADERS = securityHeaders(DATA_ONLY)

/**
 * Puts `headers` on every answer of `app`, refusals of later hooks and unknown paths included; a
 * route that needs another (a page the app may frame) sets or removes its own. Answers the
 * framework makes before any hook (an address that does not decode) take them with
 * `reply.headers(headers)` in their handler.
 */
export function secureEveryAnswer(app: FastifyInstance, headers: SecurityHeaders): void {
  app.addHook('onRequest', (_req, reply, done) => {
    reply.headers(headers)
    done()
  })
}
