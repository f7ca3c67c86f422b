import type { FastifyInstance } from 'fastify'
import { Counter, Gauge, type Registry } from 'prom-client'
import { instrumentRequests } from '../../runtime/metrics.js'
import type { GateWatcher } from './upstream/gate.js'

export const METRICS_PREFIX = 'korvane_tools_'

/** One process's figures: its requests by route, and each provider's calls and breaker. */
export function instrumentTools(app: FastifyInstance, registry: Registry): GateWatcher {
  instrumentRequests(app, registry, METRICS_PREFIX)
  const calls = new Counter({
    name: `${METRICS_PREFIX}provider_calls_total`,
    help: 'Calls through each provider gate, by how they were answered (held, asked, failed, refused)',
    labelNames: ['provider', 'outcome'] as const,
    registers: [registry],
  })
  // several gates may share a provider's name: it is open when any of them is
  const breakers = new Map<string, (() => boolean)[]>()
  new Gauge({
    name: `${METRICS_PREFIX}provider_breaker_open`,
    help: 'Whether the provider is being answered for at once (1) while it keeps failing',
    labelNames: ['provider'] as const,
    registers: [registry],
    collect() {
      for (const [provider, open] of breakers) this.set({ provider }, open.some((isOpen) => isOpen()) ? 1 : 0)
    },
  })
  return {
    answered: (provider, outcome) => calls.inc({ provider, outcome }),
    breaker: (provider, isOpen) => breakers.set(provider, [...(breakers.get(provider) ?? []), isOpen]),
  }
}
