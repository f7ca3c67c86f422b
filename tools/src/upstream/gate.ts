import { LRUCache } from 'lru-cache'
import { BrokenCircuitError, CircuitState, ConsecutiveBreaker, circuitBreaker, handleWhen } from 'cockatiel'
import { Refusal } from '../http/reply.js'
import { UpstreamFault } from './upstream.js'

/** What every caller is told while a provider's breaker is open. */
export const UNAVAILABLE = '服务暂时不可用，请稍后再试'

export interface BreakerSettings {
  /** Consecutive provider faults that open the breaker. */
  failures: number
  /** How long it stays open before one trial call may pass. */
  cooldownMs: number
}

/** How one call through a gate was answered: from what it held (or a call in flight), by asking the provider, by the provider's fault, or refused at once while its breaker is open. */
export type GateOutcome = 'held' | 'asked' | 'failed' | 'refused'

/** Told of every gate's answers and breaker, for the service's figures. */
export interface GateWatcher {
  answered(provider: string, outcome: GateOutcome): void
  breaker(provider: string, isOpen: () => boolean): void
}

export interface GateConfig<T> {
  /** The provider, as log lines name it. */
  name: string
  /** The whole provider call, every request of it together. */
  timeoutMs: number
  /** How long a good answer is served without asking again; 0 = every call asks. */
  cacheMs: number
  /** Most answers kept. */
  maxEntries: number
  /** With `maxBytes`, the budget is bytes instead of entries (pictures). */
  sizeOf?: (value: T) => number
  maxBytes?: number
  breaker: BreakerSettings
  /** The clock of the cache times and the open breaker; the machine's unless a test moves its own. */
  now?: () => number
  log?: { warn(obj: object, msg: string): void; info(obj: object, msg: string): void }
  watcher?: GateWatcher
}

export interface LoadCall<T> {
  /** Aborts when the provider call has taken its time-out. */
  signal: AbortSignal
  /** The answer held before, now past its time: a GitHub ETag revalidates it. */
  previous: T | undefined
}

export type Load<T> = (call: LoadCall<T>) => Promise<T>

export interface Gate<T> {
  /**
   * The answer for `key`: a fresh one held, else the one call in flight for the same key, else a
   * new call of `load`, unless the breaker is open. What `load` throws is passed on, not kept.
   */
  get(key: string, load: Load<T>): Promise<T>
}

// lru-cache wants objects for values; the answer travels in a box
interface Box<T> {
  value: T
}

/**
 * The one way to a provider: a time-out, a short cache of good answers, one call for identical
 * concurrent requests (lru-cache's fetch keeps the call in flight as the entry) and a breaker
 * (cockatiel) that answers at once while the provider keeps failing.
 */
export function createGate<T>(cfg: GateConfig<T>): Gate<T> {
  const now = cfg.now ?? Date.now
  const breaker = circuitBreaker(
    handleWhen((err) => err instanceof UpstreamFault),
    { halfOpenAfter: cfg.breaker.cooldownMs, breaker: new ConsecutiveBreaker(cfg.breaker.failures) },
  )
  // while open, callers are answered before the cache's fetch and the breaker are even asked: one
  // refusal for all of them, so a failing provider costs this service next to nothing
  const refusal = new Refusal(503, UNAVAILABLE)
  let openUntil = 0
  breaker.onStateChange((state) => {
    openUntil = state === CircuitState.Open ? now() + cfg.breaker.cooldownMs : 0
    if (state === CircuitState.Open) cfg.log?.warn({ provider: cfg.name, cooldownMs: cfg.breaker.cooldownMs }, 'provider breaker opened')
    else if (state === CircuitState.Closed) cfg.log?.info({ provider: cfg.name }, 'provider breaker closed')
  })

  const sized = cfg.sizeOf && cfg.maxBytes
  const cache = new LRUCache<string, Box<T>, Load<T>>({
    max: cfg.maxEntries,
    ...(sized ? { maxSize: cfg.maxBytes, sizeCalculation: (box: Box<T>) => Math.max(1, cfg.sizeOf!(box.value)) } : {}),
    // with no time an entry would be kept for ever; forceRefresh below keeps such a gate from serving it
    ttl: Math.max(1, cfg.cacheMs),
    // a clock of the caller's is read at every check, not once a millisecond of the machine's
    ...(cfg.now ? { perf: { now: cfg.now }, ttlResolution: 0 } : {}),
    async fetchMethod(_key, stale, { signal, context: load }) {
      try {
        // a refusal of the provider's (not found, bad key) is an answer: it closes the breaker's count
        const outcome = await breaker.execute(async () => {
          // A timer of our own, held until the call ends: a bare AbortSignal.timeout() inside
          // AbortSignal.any() may be collected with its timer, and the call then never times out.
          const deadline = new AbortController()
          const timer = setTimeout(() => deadline.abort(new DOMException('provider call timed out', 'TimeoutError')), cfg.timeoutMs)
          try {
            return { value: await load({ signal: AbortSignal.any([signal, deadline.signal]), previous: stale?.value }) }
          } catch (err) {
            if (err instanceof Refusal && !(err instanceof UpstreamFault)) return { refused: err }
            throw err
          } finally {
            clearTimeout(timer)
          }
        })
        if ('refused' in outcome) throw outcome.refused
        return { value: outcome.value }
      } catch (err) {
        if (err instanceof BrokenCircuitError) throw refusal
        throw err
      }
    },
  })

  const watcher = cfg.watcher
  watcher?.breaker(cfg.name, () => openUntil > now())
  const tell = (outcome: GateOutcome) => watcher?.answered(cfg.name, outcome)

  return {
    async get(key, load) {
      if (openUntil > now()) {
        // what is held stays good; an expired entry is kept for its revalidation later
        const held = cfg.cacheMs > 0 ? cache.get(key, { noDeleteOnStaleGet: true }) : undefined
        tell(held ? 'held' : 'refused')
        if (held) return held.value
        throw refusal
      }
      let asked = false
      const counted: Load<T> = (call) => {
        asked = true
        return load(call)
      }
      try {
        const box = await cache.fetch(key, { context: counted, forceRefresh: cfg.cacheMs === 0 })
        // an entry pushed out of a full cache while its call ran
        if (!box) throw refusal
        tell(asked ? 'asked' : 'held')
        return box.value
      } catch (err) {
        tell(err === refusal ? 'refused' : err instanceof UpstreamFault ? 'failed' : asked ? 'asked' : 'held')
        throw err
      }
    },
  }
}

export interface GateOptions<T> {
  maxEntries?: number
  sizeOf?: (value: T) => number
  maxBytes?: number
}

/** Makes the gates of the providers, each with its own cache and breaker. */
export type GateFactory = <T>(name: string, limits: { timeoutMs: number; cacheMs: number }, options?: GateOptions<T>) => Gate<T>

export function gateFactory(breaker: BreakerSettings, log?: GateConfig<unknown>['log'], watcher?: GateWatcher): GateFactory {
  return (name, limits, options = {}) =>
    createGate({ name, ...limits, maxEntries: options.maxEntries ?? 1000, sizeOf: options.sizeOf, maxBytes: options.maxBytes, breaker, log, watcher })
}
