import type { FastifyInstance } from 'fastify'
import cors from '@fastify/cors'
import { isConsoleRequest } from '../console/pages'
import { installBodyParsers, refuseUndecodableQuery } from '../http/encoding'
import type { AppOrigins } from '../http/origins'
import { DATA_ONLY_HEADERS } from '../http/security'
import { secureEveryAnswer } from '../../../runtime/security'
import type { Settings } from '../settings'
import { rateLimits } from './rate-limit'
import { staticFiles } from './static'

const CORS_METHODS = 'GET, POST, OPTIONS'

/**
 * The framework's wiring of the whole backend, in the order it applies; a plugin that one path
 * alone needs (the upload's multipart forms) is named by that path's route instead.
 */
export async function registerPlugins(app: FastifyInstance, settings: Settings, origins: AppOrigins): Promise<void> {
  // Security headers first, so that every answer carries them, refusals of the hooks below too;
  // the agreement page sets its own policy. CORS for the app's origins.
  secureEveryAnswer(app, DATA_ONLY_HEADERS)
  // The two answers CORS can have, made once: per call only whether the origin is admitted is worked out.
  const admitted = Object.freeze({ origin: true, methods: CORS_METHODS })
  const refused = Object.freeze({ origin: false, methods: CORS_METHODS })
  await app.register(cors, {
    // a call without an Origin is no browser's cross-origin call: nothing to work out; the
    // operators' console is same-origin only
    delegator: (req, done) => {
      const origin = req.headers.origin
      done(null, origin !== undefined && !isConsoleRequest(req) && origins.admits(origin) ? admitted : refused)
    },
  })
  app.addHook('onRequest', refuseUndecodableQuery)
  installBodyParsers(app)
  // Only the paths that ask for a limit get one.
  await rateLimits(app, settings)
  await staticFiles(app, settings)
}
