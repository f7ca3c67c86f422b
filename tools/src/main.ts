/*
 * Starts the tools service, either as one serving process or as a cluster primary that supervises
 * workers. The settings are loaded first, and the wallpapers are seeded before anything listens or
 * any worker is supervised. Each serving process builds its app, arranges its shutdown, listens,
 * sets up metrics and then announces that it is ready.
 */
import cluster from 'node:cluster'
import type { Server } from 'node:http'
import { Registry } from 'prom-client'
import { buildApp } from './app.js'
import { announceReady } from '../../runtime/cluster.js'
import { drainable } from '../../runtime/drain.js'
import { serveMetrics, shareWithPrimary, singleScrape } from '../../runtime/metrics.js'
import { supervise } from '../../runtime/primary.js'
import { exitOnUncaught, loggerLog, stopOnSignals } from '../../runtime/stopping.js'
import { METRICS_PREFIX } from './metrics.js'
import { loadSettings, type Settings } from './settings/index.js'
import { seedWallpapers } from './tools/wallpaper/seed.js'

/** One process that serves: the only one, or a worker of the cluster. */
async function serve(settings: Settings): Promise<void> {
  const metrics = settings.metrics.enabled ? new Registry() : undefined
  const app = await buildApp(settings, { metrics })
  // Replaces nothing until the app exists: from here failures can go to its logger.
  exitOnUncaught(loggerLog(app.log))
  const listener = drainable(app.server)
  let scrape: Server | undefined
  // Registered before listening, so a signal during start-up finds a stop routine; `scrape` may
  // still be undefined then, hence the optional call.
  stopOnSignals({
    log: loggerLog(app.log),
    doing: 'finishing the requests in flight',
    async stop() {
      scrape?.close()
      // Requests in flight get up to shutdownTimeoutMs before the app they depend on is closed.
      await listener.drain(settings.shutdownTimeoutMs)
      await app.close()
    },
  })
  try {
    await app.listen({ host: settings.host, port: settings.port })
  } catch (err) {
    app.log.error({ err }, 'could not listen')
    process.exit(1)
  }
  // Workers would compete for one metrics port, so each shares its registry and the primary serves
  // them all.
  if (metrics && cluster.isWorker) shareWithPrimary(metrics)
  else if (metrics) {
    scrape = await serveMetrics(settings.metrics.host, settings.metrics.port, singleScrape(metrics), app.log, settings.connections)
    app.log.info(`metrics at http://${settings.metrics.host}:${settings.metrics.port}/metrics`)
  }
  if (cluster.isWorker) app.log.info(`worker ${process.pid} serving`)
  announceReady()
}

/** The cluster's primary: keeps `WORKERS` workers serving the port. */
function superviseWorkers(settings: Settings): Promise<void> {
  const log = { info: (m: string) => console.log(m), warn: (m: string) => console.warn(m), error: (m: string) => console.error(m) }
  // The primary waits longer than a worker's own drain: a shutdownTimeoutMs of 10000 gives 15000
  // here.
  return supervise({
    workers: settings.workers,
    log,
    stopTimeoutMs: settings.shutdownTimeoutMs + 5000,
    metrics: settings.metrics.enabled ? { host: settings.metrics.host, port: settings.metrics.port, prefix: METRICS_PREFIX, connections: settings.connections } : undefined,
    serving: [`tools service at http://${settings.host}:${settings.port}, ${settings.workers} workers`],
  })
}

exitOnUncaught()
try {
  const settings = loadSettings()
  // Also true without a cluster, so seeding runs once however many workers there are.
  if (cluster.isPrimary && settings.wallpaper.seed) {
    const written = await seedWallpapers(settings.wallpaper.dir)
    if (written > 0) console.log(`${written} generated wallpapers written to ${settings.wallpaper.dir}`)
  }
  if (cluster.isPrimary && settings.workers > 1) await superviseWorkers(settings)
  else await serve(settings)
} catch (err) {
  console.error(err instanceof Error ? err.message : err)
  process.exit(1)
}
