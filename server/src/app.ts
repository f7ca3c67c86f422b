import type { Writable } from 'node:stream'
import Fastify, { type FastifyInstance } from 'fastify'
import type { Registry } from 'prom-client'
import { consoleSecretBox } from './consoleKeys'
import { openAndMigrate, type OpenDb } from './db/index'
import type { SecretBox } from './domain/secretBox'
import { Credentials } from './domain/credentials'
import { LoginThrottle } from './domain/throttle'
import { systemClock, type Clock } from './domain/time'
import { Api } from './http/api'
import { answerFrameworkError, installErrorHandling, PARSER_REFUSAL } from './http/errors'
import { serializeError, serializeRequest } from './http/logging'
import type { Mailer } from './domain/mailer'
import { createMailer } from './mail/index'
import { createPaymentProvider } from './payments/index'
import { instrumentApp } from './metrics/index'
import { CallsInFlight } from './http/in-flight'
import { appOrigins } from './http/origins'
import { trustOf } from './http/base'
import { registerPlugins } from './plugins/index'
import { CallLogController } from '../../runtime/callLog'
import { takeTurns } from './plugins/turns'
import { fastifyListener } from '../../runtime/connections'
import { consoleApi, CONSOLE_API_PREFIX } from './console/api'
import { consolePages } from './console/pages'
import { consoleRoutes } from './console/routes'
import { agreementRoutes } from './routes/agreement'
import { healthRoutes } from './routes/health'
import { apiRoutes } from './routes/index'
import { payPages } from './routes/pay-pages'
import type { Services } from './services'
import type { Settings } from './settings'

export const API_PREFIX = '/api'
/** The longest closing waits for handlers still running (the primary kills a worker 5 s past its own bound). */
const SETTLE_MAX_MS = 4000

export interface AppDeps {
  /** An open, migrated database; without one the app opens `settings.database` and closes it. */
  db?: OpenDb
  mailer?: Mailer
  now?: Clock
  /** Where log lines go (tests read them); standard output otherwise. */
  logStream?: Writable
  /** Where this process's figures go; none: no figures are kept. */
  metrics?: Registry
  /** The keys of the operators' secrets; from the settings otherwise. */
  secrets?: SecretBox
  /** Lets a caller add routes (the bench's bare route) before the app is ready. */
  extend?: (app: FastifyInstance, services: Services) => void
}

export async function buildApp(settings: Settings, deps: AppDeps = {}): Promise<FastifyInstance> {
  const app = Fastify({
    ...fastifyListener(settings.connections, PARSER_REFUSAL),
    logger: {
      level: settings.logLevel,
      serializers: { req: serializeRequest, err: serializeError },
      ...(deps.logStream ? { stream: deps.logStream } : {}),
    },
    // every call is logged at debug; below it, only those worth a look
    logController: new CallLogController(settings),
    trustProxy: trustOf(settings),
    bodyLimit: 256 * 1024,
    frameworkErrors: answerFrameworkError,
  })

  const opened = deps.db ?? (await openAndMigrate(settings.database, { limits: settings.dbLimits }))
  if (!deps.db) app.addHook('onClose', async () => opened.db.destroy())
  opened.reportTo?.(app.log)

  const now = deps.now ?? systemClock
  const mailer = deps.mailer ?? createMailer(settings, app.log)
  const throttle = new LoginThrottle(opened.db, now, opened.dialect, app.log)
  const services: Services = {
    settings,
    db: opened.db,
    dialect: opened.dialect,
    now,
    mailer,
    throttle,
    credentials: new Credentials(
      opened.db,
      now,
      { cache: settings.credentialCache, cacheSize: settings.credentialCacheSize, slowdownMs: settings.loginSlowdownMs },
      throttle,
    ),
    payments: createPaymentProvider(settings, app.log, now),
    secrets: deps.secrets ?? consoleSecretBox(settings, (message) => app.log.warn(message)),
    origins: appOrigins(settings),
  }

  installErrorHandling(app)
  if (settings.requestsPerTurn > 0) takeTurns(app, settings.requestsPerTurn)
  if (deps.metrics) instrumentApp(app, services, opened, deps.metrics)
  await registerPlugins(app, settings, services.origins)

  healthRoutes(app, services)
  agreementRoutes(app, services.origins)
  const inFlight = new CallsInFlight()
  apiRoutes(new Api()).mount(app, services, API_PREFIX, inFlight)
  // Closing waits for handlers whose callers hung up, so that the database is not closed under
  // them; within the margin the cluster's primary allows a stopping worker.
  app.addHook('preClose', () => inFlight.settled(Math.min(settings.shutdownTimeoutMs, SETTLE_MAX_MS)))
  await payPages(app, services)
  // The operators' console: its calls, and its pages when they are built.
  await app.register(consoleApi(consoleRoutes, services), { prefix: CONSOLE_API_PREFIX })
  await consolePages(app, settings)
  deps.extend?.(app, services)
  await app.ready()
  return app
}
