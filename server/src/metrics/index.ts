import type { FastifyInstance } from 'fastify'
import { Counter, Gauge, type Registry } from 'prom-client'
import { instrumentRequests } from '../../../runtime/metrics'
import type { OpenDb } from '../db/index'
import type { PoolFigures } from '../db/postgres'
import type { Services } from '../services'

export const METRICS_PREFIX = 'korvane_'

/** One process's figures: its requests by route and action, its database pool and its credential cache. */
export function instrumentApp(app: FastifyInstance, services: Services, opened: OpenDb, registry: Registry): void {
  // "/user.php" serves a dozen calls: the action tells them apart
  instrumentRequests(app, registry, METRICS_PREFIX, (req, path) => (req.apiAction ? `${path}?action=${req.apiAction}` : path))

  const pool = opened.poolFigures
  if (pool) {
    const gauge = (name: string, help: string, pick: (f: PoolFigures) => number) =>
      new Gauge({ name, help, registers: [registry], collect() { this.set(pick(pool())) } })
    gauge('korvane_db_pool_connections', 'Open database connections', (f) => f.total)
    gauge('korvane_db_pool_idle_connections', 'Database connections not lent out', (f) => f.idle)
    gauge('korvane_db_pool_waiting', 'Calls waiting for a database connection', (f) => f.waiting)
  }

  const cache = () => services.credentials.cacheFigures()
  new Gauge({ name: 'korvane_credential_cache_entries', help: 'Account/password verdicts remembered', registers: [registry], collect() { this.set(cache().entries) } })
  // Counts kept by the cache itself, reported as they stand at each scrape.
  for (const [name, help, pick] of [
    ['korvane_credential_cache_hits_total', 'Calls answered from remembered verdicts', (f) => f.hits],
    ['korvane_credential_cache_misses_total', 'Calls whose pair had to be checked', (f) => f.misses],
  ] as const satisfies ReadonlyArray<readonly [string, string, (f: ReturnType<typeof cache>) => number]>) {
    new Counter({
      name,
      help,
      registers: [registry],
      collect() {
        this.reset()
        this.inc(pick(cache()))
      },
    })
  }
}
