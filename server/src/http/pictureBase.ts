import type { FastifyRequest } from 'fastify'
import type { Services } from '../services'
import { LruMap } from '../util/lru'
import { isLoopbackHost, seenHost } from './origins'

/** Host names remembered (a bound on memory: the Host header is the caller's to choose). */
const HOSTS_KEPT = 64

/**
 * The services a call works with. Picture addresses are made from `PUBLIC_BASE_URL`; when that
 * names this machine's loopback (the development default), they only work on this machine, so a
 * caller that reached the backend by another name (a phone at 192.168.1.5:8787) gets them under
 * that name instead.
 */
export function servicesForCaller(services: Services): (req: FastifyRequest) => Services {
  let loopbackBase = false
  try {
    loopbackBase = isLoopbackHost(new URL(services.settings.publicBaseUrl).hostname)
  } catch {
    // not an address: leave it as it is
  }
  if (!loopbackBase) return () => services
  const byHost = new LruMap<Services>(HOSTS_KEPT)
  return (req) => {
    const key = `${req.protocol} ${req.host}`
    const known = byHost.get(key)
    if (known) return known
    const host = seenHost(req)
    const forHost =
      !host || isLoopbackHost(host.hostname)
        ? services
        : { ...services, settings: { ...services.settings, publicBaseUrl: new URL(`${host.protocol}://${req.host}`).origin } }
    byHost.set(key, forHost)
    return forHost
  }
}
