import { startPrimary, type ClusterLog } from './cluster.js'
import type { ConnectionLimits } from './connections.js'
import { clusterScrape, primaryRegistry, serveMetrics } from './metrics.js'
import { stopOnSignals } from './stopping.js'

export interface SuperviseOptions {
  workers: number
  log: ClusterLog
  /** How long a worker told to stop may take before it is killed. */
  stopTimeoutMs: number
  /** Where the workers' figures, summed, are served when they are gathered (METRICS=on). */
  metrics?: { host: string; port: number; prefix: string; connections: ConnectionLimits }
  /** What the primary tells once the workers serve, a line each. */
  serving: string[]
}

/**
 * The primary's whole life: the workers kept serving, their figures summed on a listener of their
 * own, a rolling restart on SIGHUP, and on SIGINT or SIGTERM every worker stopped before it exits
 * (`stopOnSignals`: a second signal a moment later ends it at once).
 */
export async function supervise(o: SuperviseOptions): Promise<void> {
  const own = primaryRegistry(o.metrics?.prefix ?? '')
  const primary = await startPrimary({ workers: o.workers, log: o.log, stopTimeoutMs: o.stopTimeoutMs, onReplaced: () => own.replaced.inc() })
  const scrape = o.metrics
    ? await serveMetrics(o.metrics.host, o.metrics.port, clusterScrape(own.registry), { warn: (_obj, msg) => o.log.warn(msg) }, o.metrics.connections)
    : undefined
  for (const line of o.serving) o.log.info(line)
  if (o.metrics) o.log.info(`metrics at http://${o.metrics.host}:${o.metrics.port}/metrics`)

  process.on('SIGHUP', () => {
    o.log.info('SIGHUP: restarting the workers one at a time')
    void primary.roll()
  })
  stopOnSignals({
    log: { info: (msg) => o.log.info(msg), error: (msg, err) => o.log.error(`${msg}: ${err instanceof Error ? err.message : String(err)}`) },
    doing: 'stopping the workers',
    async stop() {
      scrape?.close()
      await primary.stop()
    },
  })
}
