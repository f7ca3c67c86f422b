import { STATUS_CODES, type Server } from 'node:http'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { createLimitedServer, type ConnectionLimits } from './connections.js'
import { AggregatorRegistry, Counter, Histogram, Registry, collectDefaultMetrics } from 'prom-client'

/**
 * Node's own figures and the requests one process answered, by route and status, under names
 * starting with `prefix`. `routeOf` names a request's route when the matched path alone is not
 * enough; only routes the service has become labels, so made-up addresses cannot swell the figures.
 */
export function instrumentRequests(
  app: FastifyInstance,
  registry: Registry,
  prefix: string,
  routeOf: (req: FastifyRequest, path: string) => string = (_req, path) => path,
): void {
  collectDefaultMetrics({ register: registry, prefix })
  // prom-client's totals of active handles, requests and resources are gauges under a counter's
  // name (`…_total`), which Prometheus's checks refuse; the same gauges by type stay, and their sum
  // is the total.
  for (const name of ['nodejs_active_handles_total', 'nodejs_active_requests_total', 'nodejs_active_resources_total']) registry.removeSingleMetric(prefix + name)
  const labelNames = ['method', 'route', 'status'] as const
  const requests = new Counter({ name: `${prefix}http_requests_total`, help: 'Requests answered, by route', labelNames, registers: [registry] })
  const durations = new Histogram({
    name: `${prefix}http_request_duration_seconds`,
    help: 'Time to answer, by route',
    labelNames,
    buckets: [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5],
    registers: [registry],
  })
  app.addHook('onResponse', (req, reply, done) => {
    const labels = { method: req.method, route: routeOf(req, req.routeOptions.url ?? 'unmatched'), status: String(reply.statusCode) }
    requests.inc(labels)
    durations.observe(labels, reply.elapsedTime / 1000)
    done()
  })
}

/** The primary's own figures, beside its workers'. */
export function primaryRegistry(prefix: string): { registry: Registry; replaced: Counter } {
  const registry = new Registry()
  const replaced = new Counter({ name: `${prefix}worker_restarts_total`, help: 'Workers that died and were replaced', registers: [registry] })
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

export function singleScrape(registry: Registry): Scrape {
  return { contentType: registry.contentType, body: () => registry.metrics() }
}

/** What the listener of the figures answers a request its parser refuses. */
const PLAIN_REFUSAL = { headers: {}, body: (status: number) => ({ type: 'text/plain; charset=utf-8', text: STATUS_CODES[status] ?? 'Bad Request' }) }

/** GET /metrics on a listener of its own, never the public port. */
export async function serveMetrics(
  host: string,
  port: number,
  scrape: Scrape,
  log: { warn(obj: object, msg: string): void },
  limits: ConnectionLimits,
): Promise<Server> {
  const server = createLimitedServer(limits, (req, res) => {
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
  }, PLAIN_REFUSAL)
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject)
    server.listen(port, host, () => resolve())
  })
  return server
}
