import type { FastifyInstance } from 'fastify'
import cors from '@fastify/cors'
import helmet from '@fastify/helmet'
import type { Settings } from '../settings'
import { appOrigins } from './origins'

/**
 * Security headers on every answer and CORS for the app's origins. The backend answers JSON,
 * pictures and packages and renders no page of its own (the agreement page sets its own policy),
 * so its policy allows nothing; its pictures and packages are fetched by the app from another
 * origin, so they may be read across origins.
 */
export async function securityHeaders(app: FastifyInstance, settings: Settings): Promise<void> {
  await app.register(helmet, {
    contentSecurityPolicy: {
      useDefaults: false,
      directives: { defaultSrc: ["'none'"], frameAncestors: ["'none'"], baseUri: ["'none'"], formAction: ["'none'"] },
    },
    crossOriginResourcePolicy: { policy: 'cross-origin' },
    xFrameOptions: { action: 'deny' },
    // this server speaks plain HTTP; whoever terminates TLS in front of it decides on HSTS
    strictTransportSecurity: false,
  })
  await app.register(cors, {
    // a call without an Origin is no browser's cross-origin call: nothing to work out
    delegator: (req, done) =>
      done(null, { origin: req.headers.origin === undefined ? false : appOrigins(settings, req), methods: ['GET', 'POST', 'OPTIONS'] }),
  })
}
