import { createRequire } from 'node:module'
import type { FastifyBaseLogger, FastifyInstance, FastifyRequest } from 'fastify'
import rateLimit, { type FastifyRateLimitStore, type FastifyRateLimitStoreCtor } from '@fastify/rate-limit'
import { CircuitState, ConsecutiveBreaker, TimeoutStrategy, circuitBreaker, handleAll, timeout, wrap, type IPolicy } from 'cockatiel'
import { Redis } from 'ioredis'
import { addressGroup } from '../domain/throttle'
import { ApiError } from '../http/envelope'
import type { Settings } from '../settings'

// The plugin's own Redis store (its counting script), which it builds only when given no store of ours.
const RedisStore = createRequire(import.meta.url)('@fastify/rate-limit/store/RedisStore.js') as new (
  continueExceeding: boolean,
  exponentialBackoff: boolean,
  redis: Redis,
  nameSpace: string,
) => FastifyRateLimitStore

const NAMESPACE = 'korvane-rl:'

/**
 * Per-address limits of the paths that ask for one, an address being an IPv4 address or an IPv6
 * /64 network, as everywhere. With `REDIS_URL` every worker and box counts in the one store;
 * without it each worker counts alone, and is given its share of each limit so that the workers
 * together never allow more than it.
 */
export async function rateLimits(app: FastifyInstance, settings: Settings): Promise<void> {
  let store: FastifyRateLimitStoreCtor | undefined
  if (settings.redisUrl) {
    const redis = new Redis(settings.redisUrl, {
      connectTimeout: settings.redisTimeoutMs,
      commandTimeout: settings.redisTimeoutMs,
      maxRetriesPerRequest: 1,
      enableOfflineQueue: true,
    })
    redis.on('error', (err) => app.log.warn({ err }, 'rate-limit store unreachable'))
    app.addHook('onClose', async () => void (await redis.quit().catch(() => redis.disconnect())))
    store = guardedRedisStore(redis, storePolicy(settings, app.log))
  } else if (settings.workers > 1) {
    // Before the plugin reads each route's limit.
    app.addHook('onRoute', (route) => {
      const limit = (route.config as { rateLimit?: { max?: unknown } } | undefined)?.rateLimit
      if (limit && typeof limit.max === 'number') route.config = { ...route.config, rateLimit: { ...limit, max: workerShare(limit.max, settings.workers) } }
    })
  }
  await app.register(rateLimit, {
    global: false,
    keyGenerator: (req) => addressGroup(req.ip),
    // While the store is away (its loss is logged above) calls pass unlimited rather than fail:
    // sign-in and codes keep working, and guesses stay limited by the database's own counts.
    ...(store ? { store, skipOnError: true } : {}),
    errorResponseBuilder: () => new ApiError(429, '操作过于频繁，请稍后再试'),
  })
}

/** One worker's part of a limit: never more than the whole between them, and at least one call. */
export function workerShare(max: number, workers: number): number {
  return Math.max(1, Math.floor(max / workers))
}

/**
 * The way to the store, as the tools service reaches its providers: every call bounded by the
 * time-out, and a breaker (cockatiel) that, after so many failures in a row, answers at once
 * without asking until the cool-down has passed and one trial call has got through.
 */
function storePolicy(settings: Settings, log: FastifyBaseLogger): IPolicy {
  const { failures, cooldownMs } = settings.redisBreaker
  const breaker = circuitBreaker(handleAll, { halfOpenAfter: cooldownMs, breaker: new ConsecutiveBreaker(failures) })
  breaker.onStateChange((state) => {
    if (state === CircuitState.Open) log.warn({ cooldownMs }, 'rate-limit store breaker opened')
    else if (state === CircuitState.Closed) log.info('rate-limit store breaker closed')
  })
  return wrap(breaker, timeout(settings.redisTimeoutMs, TimeoutStrategy.Aggressive))
}

type Counted = { current: number; ttl: number }
type Done = (error: Error | null, result?: Counted) => void

/** The plugin's Redis store behind the policy; a refusal of the policy is an error the plugin skips. */
class GuardedStore implements FastifyRateLimitStore {
  constructor(
    private readonly inner: FastifyRateLimitStore,
    private readonly policy: IPolicy,
  ) {}

  incr(key: string, done: Done, timeWindow: number, max: number): void {
    this.guarded(done, (cb) => this.inner.incr(key, cb, timeWindow, max))
  }

  read(key: string, done: Done, timeWindow: number, max: number): void {
    this.guarded(done, (cb) => this.inner.read!(key, cb, timeWindow, max))
  }

  decr(key: string, done: Done, timeWindow: number, max: number): void {
    this.guarded(done, (cb) => this.inner.decr!(key, cb, timeWindow, max))
  }

  child(routeOptions: Parameters<FastifyRateLimitStore['child']>[0]): FastifyRateLimitStore {
    return new GuardedStore(this.inner.child(routeOptions), this.policy)
  }

  private guarded(done: Done, call: (cb: Done) => void): void {
    this.policy
      .execute(() => new Promise<Counted>((resolve, reject) => call((err, res) => (err ? reject(err) : resolve(res!)))))
      .then(
        (res) => done(null, res),
        (err: Error) => done(err),
      )
  }
}

/** What the plugin is given to build its store with: the Redis store, guarded. */
function guardedRedisStore(redis: Redis, policy: IPolicy): FastifyRateLimitStoreCtor {
  // what the plugin passes: its settings, among them how a window is counted
  return function (this: unknown, options: { continueExceeding?: boolean; exponentialBackoff?: boolean }) {
    return new GuardedStore(new RedisStore(options.continueExceeding ?? false, options.exponentialBackoff ?? false, redis, NAMESPACE), policy)
  } as unknown as FastifyRateLimitStoreCtor
}

/**
 * A limit on a key the caller names (an account) rather than on the address, counted in the same
 * store as the per-address limits and shared out between the workers the same way. Answers
 * whether one more call under `key` is allowed, counting it.
 */
export function keyedLimit(app: FastifyInstance, settings: Settings, limit: { max: number; timeWindow: number }): (req: FastifyRequest, key: string) => Promise<boolean> {
  const keys = new WeakMap<FastifyRequest, string>()
  const count = app.createRateLimit({
    timeWindow: limit.timeWindow,
    max: settings.redisUrl ? limit.max : workerShare(limit.max, settings.workers),
    keyGenerator: (req) => keys.get(req) ?? '',
  })
  return async (req, key) => {
    keys.set(req, key)
    const verdict = await count(req)
    return verdict.isAllowed || !verdict.isExceeded
  }
}
