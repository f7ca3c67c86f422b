import { createServer, type Server } from 'node:http'
import type { FastifyInstance } from 'fastify'
import { AggregatorRegistry, Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client'
import type { OpenDb } from '../db/index'
import type { PoolFigures } from '../db/postgres'
import type { Services } from '../services'

/** One process's figures: its requests by route, its database pool and its credential cache. */
export function instrumentApp(app: FastifyInstance, services: Services, opened: OpenDb, registry: Registry): void {
  collectDefaultMetrics({ register: registry, prefix: 'korvane_' })
  const labelNames = ['method', 'route', 'status'] as const
  const requests = new Counter({ name: 'korvane_http_requests_total', help: 'Requests answered, by route', labelNames, registers: [registry] })
  const durations = new Histogram({
    name: 'korvane_http_request_duration_seconds',
    help: 'Time to answer, by route',
    labelNames,
    buckets: [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5],
    registers: [registry],
  })
  app.addHook('onResponse', (req, reply, done) => {
    // Only paths the app has are labels, so that made-up addresses cannot swell the figures.
    const path = req.routeOptions.url ?? 'unmatched'
    const labels = { method: req.method, route: req.apiAction ? `${path}?action=${req.apiAction}` : path, status: String(reply.statusCode) }
    requests.inc(labels)
    durations.observe(labels, reply.elapsedTime / 1000)
    done()
  })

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

/** The primary's own figures, beside its workers'. */
export function primaryRegistry(): { registry: Registry; replaced: Counter } {
  const registry = new Registry()
  const replaced = new Counter({ name: 'korvane_worker_restarts_total', help: 'Workers that died and were replaced', registers: [registry] })
  return { registry, replaced }
}

export interface Scrape {
  contentType: string
  body(): Promise<string>
}

/** The scrape of a cluster: every worker's figures summed, and the primary's. */
export function clusterScrape(own: Registry): Scrape {
  const workers = new AggregatorRegistry()
  return { contentType: own.contentType, body: async () => (await workers.clusterMetrics()) + (await own.metrics()) }
}

/** A worker answers the primary's requests for its figures from this registry. */
export function shareWithPrimary(registry: Registry): void {
  // Making one is what starts a worker listening for the primary's requests.
  new AggregatorRegistry()
  AggregatorRegistry.setRegistries([registry])
}

export function singleScrape(registries: Registry[]): Scrape {
  const merged = Registry.merge(registries)
  return { contentType: merged.contentType, body: () => merged.metrics() }
}

/** GET /metrics on a listener of its own, never the public port. */
export async function serveMetrics(host: string, port: number, scrape: Scrape, log: { warn(obj: object, msg: string): void }): Promise<Server> {
  const server = createServer((req, res) => {
    if (req.method !== 'GET' || (req.url ?? '').split('?')[0] !== '/metrics') {
      res.writeHead(404).end()
      return
    }
    scrape.body().then(
      (text) => res.writeHead(200, { 'content-type': scrape.contentType }).end(text),
      (err: unknown) => {
        log.warn({ err }, 'metrics could not be gathered')
        res.writeHead(500).end()
      },
    )
  })
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject)
    server.listen(port, host, () => resolve())
  })
  return server
}
