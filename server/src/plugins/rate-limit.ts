import type { FastifyInstance, FastifyRequest } from 'fastify'
import rateLimit from '@fastify/rate-limit'
import { Redis } from 'ioredis'
import { ApiError } from '../http/envelope'
import type { Settings } from '../settings'

/**
 * Per-address limits of the paths that ask for one. With `REDIS_URL` every worker and box counts
 * in the one store; without it each worker counts alone, and is given its share of each limit so
 * that the workers together never allow more than it.
 */
export async function rateLimits(app: FastifyInstance, settings: Settings): Promise<void> {
  let redis: Redis | undefined
  if (settings.redisUrl) {
    // Short waits: a limited call goes on soon when the store is away, rather than hanging.
    redis = new Redis(settings.redisUrl, { connectTimeout: 1000, maxRetriesPerRequest: 1, enableOfflineQueue: true })
    redis.on('error', (err) => app.log.warn({ err }, 'rate-limit store unreachable'))
    app.addHook('onClose', async () => void (await redis!.quit().catch(() => redis!.disconnect())))
  } else if (settings.workers > 1) {
    // Before the plugin reads each route's limit.
    app.addHook('onRoute', (route) => {
      const limit = (route.config as { rateLimit?: { max?: unknown } } | undefined)?.rateLimit
      if (limit && typeof limit.max === 'number') route.config = { ...route.config, rateLimit: { ...limit, max: workerShare(limit.max, settings.workers) } }
    })
  }
  await app.register(rateLimit, {
    global: false,
    // While the store is away (its loss is logged above) calls pass unlimited rather than fail:
    // sign-in and codes keep working, and guesses stay limited by the database's own counts.
    ...(redis ? { redis, nameSpace: 'korvane-rl:', skipOnError: true } : {}),
    errorResponseBuilder: () => new ApiError(429, '操作过于频繁，请稍后再试'),
  })
}

/** One worker's part of a limit: never more than the whole between them, and at least one call. */
export function workerShare(max: number, workers: number): number {
  return Math.max(1, Math.floor(max / workers))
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
