import cluster from 'node:cluster'
import { randomBytes } from 'node:crypto'
import type { Server } from 'node:http'
import type { FastifyInstance } from 'fastify'
import { Registry } from 'prom-client'
import { buildApp, API_PREFIX } from './app'
import { announceReady } from '../../runtime/cluster'
import { supervise } from '../../runtime/primary'
import { consoleSecretBox } from './consoleKeys'
import { openAndMigrate, type OpenDb } from './db/index'
import { resealOperatorSecrets } from './domain/operators'
import type { SecretBox } from './domain/secretBox'
import { startSeedRotation } from './domain/lotterySeeds'
import { drainable } from '../../runtime/drain'
import { exitOnUncaught, loggerLog, stopOnSignals } from '../../runtime/stopping'
import { serveMetrics, shareWithPrimary, singleScrape } from '../../runtime/metrics'
import { METRICS_PREFIX } from './metrics/index'
import { seedDevelopment } from './seed/index'
import { loadSettings, type Settings } from './settings'
import { buildAppServer } from './web/appServer'

/** The built app on its own port, so that one process serves everything. */
async function serveAppFiles(settings: Settings): Promise<FastifyInstance> {
  const web = await buildAppServer(settings)
  await web.listen({ port: settings.appPort, host: settings.host })
  return web
}

/** Opens the database, migrated, with the development content in place and every operator's secret sealed under the current key. */
async function prepareDatabase(settings: Settings, secrets: SecretBox): Promise<OpenDb> {
  const opened = await openAndMigrate(settings.database, { limits: settings.dbLimits })
  if (settings.mode === 'development') await seedDevelopment(opened.db, settings.demoPassword)
  const sealed = await resealOperatorSecrets(opened.db, secrets)
  if (sealed > 0) console.log(`sealed ${sealed} operator secret${sealed === 1 ? '' : 's'} under the current CONSOLE_SECRET_KEY`)
  return opened
}

/** The keys of the operators' secrets; a production start without them stops here. */
function secretsOf(settings: Settings): SecretBox {
  return consoleSecretBox(settings, (message) => console.warn(message))
}

/** One process that serves the API (and the built app): the only one, or a worker of the cluster. */
async function serve(settings: Settings, opened: OpenDb, metrics: Registry | undefined, secrets: SecretBox): Promise<void> {
  const app = await buildApp(settings, { db: opened, metrics, secrets })
  exitOnUncaught(loggerLog(app.log))
  const api = drainable(app.server)
  await app.listen({ port: settings.port, host: settings.host })
  const web = settings.appDistDir ? await serveAppFiles(settings) : undefined
  const files = web && drainable(web.server)
  // Every process checks; the first after midnight (TIME_ZONE) publishes the day's lottery seed.
  const stopRotation = startSeedRotation(opened.db, { timeZone: settings.timeZone, log: app.log })
  let scrape: Server | undefined
  if (metrics && cluster.isWorker) shareWithPrimary(metrics)
  else if (metrics) scrape = await serveMetrics(settings.metrics.host, settings.metrics.port, singleScrape(metrics), app.log, settings.connections)

  if (cluster.isWorker) app.log.info(`worker ${process.pid} serving`)
  else {
    app.log.info(`Korvane backend (${settings.mode}) at http://${settings.host}:${settings.port}${API_PREFIX}`)
    if (web) app.log.info(`Korvane app at http://${settings.host}:${settings.appPort}/`)
    if (scrape) app.log.info(`metrics at http://${settings.metrics.host}:${settings.metrics.port}/metrics`)
  }
  announceReady()

  stopOnSignals({
    log: loggerLog(app.log),
    doing: 'finishing the requests in flight',
    async stop() {
      stopRotation()
      scrape?.close()
      await Promise.all([api.drain(settings.shutdownTimeoutMs), files?.drain(settings.shutdownTimeoutMs)])
      await Promise.allSettled([app.close(), web?.close()])
      await opened.db.destroy()
    },
  })
}

/** The cluster's primary: prepares the database once, then keeps `WORKERS` workers serving. */
async function superviseWorkers(settings: Settings): Promise<void> {
  if (settings.database === ':memory:') throw new Error('WORKERS above 1 needs a database file or Postgres, not :memory:')
  const opened = await prepareDatabase(settings, secretsOf(settings))
  await opened.db.destroy()
  // One sandbox key for all the workers (they take this environment), so that a notice verifies
  // on whichever worker it reaches, not only on the one whose cashier signed it.
  if (settings.payments.provider === 'sandbox' && settings.payments.sandboxKey === '') process.env.SANDBOX_PAY_KEY = randomBytes(32).toString('base64url')

  const quiet = ['warn', 'error', 'fatal', 'silent'].includes(settings.logLevel)
  const log = {
    info: (msg: string) => void (quiet || console.log(msg)),
    warn: (msg: string) => console.warn(msg),
    error: (msg: string) => console.error(msg),
  }
  const { metrics } = settings
  await supervise({
    workers: settings.workers,
    log,
    stopTimeoutMs: settings.shutdownTimeoutMs + 5000,
    metrics: metrics.enabled ? { host: metrics.host, port: metrics.port, prefix: METRICS_PREFIX, connections: settings.connections } : undefined,
    serving: [
      `Korvane backend (${settings.mode}) at http://${settings.host}:${settings.port}${API_PREFIX}, ${settings.workers} workers`,
      ...(settings.appDistDir ? [`Korvane app at http://${settings.host}:${settings.appPort}/`] : []),
    ],
  })
}

async function main(): Promise<void> {
  exitOnUncaught()
  const settings = loadSettings()
  const metrics = settings.metrics.enabled ? new Registry() : undefined
  if (cluster.isWorker) await serve(settings, await openAndMigrate(settings.database, { limits: settings.dbLimits }), metrics, secretsOf(settings))
  else if (settings.workers > 1) await superviseWorkers(settings)
  else {
    const secrets = secretsOf(settings)
    await serve(settings, await prepareDatabase(settings, secrets), metrics, secrets)
  }
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err)
  process.exit(1)
})
