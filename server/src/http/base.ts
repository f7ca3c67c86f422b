import type { FastifyRequest } from 'fastify'
import type { Settings } from '../settings'
import { LruMap } from '../util/lru'
import { isLoopbackHost, seenHost } from './origins'

/** Host names remembered (a bound on memory: the Host header is the caller's to choose). */
const HOSTS_KEPT = 64

/**
 * The base of the addresses an answer hands out (pictures, packages), for the request it answers.
 * It is `PUBLIC_BASE_URL`; when that names this machine's loopback (the development default), its
 * addresses only work on this machine, so a caller that reached the backend by another name (a
 * phone at 192.168.1.5:8787) gets them under that name instead.
 */
export function baseAddressFor(settings: Settings): (req: FastifyRequest) => string {
  const named = settings.publicBaseUrl
  let loopbackBase = false
  try {
    loopbackBase = isLoopbackHost(new URL(named).hostname)
  } catch {
    // not an address: leave it as it is
  }
  if (!loopbackBase) return () => named
  const byHost = new LruMap<string>(HOSTS_KEPT)
  return (req) => {
    const key = `${req.protocol} ${req.host}`
    const known = byHost.get(key)
    if (known !== undefined) return known
    const host = seenHost(req)
    const base = !host || isLoopbackHost(host.hostname) ? named : new URL(`${host.protocol}://${req.host}`).origin
    byHost.set(key, base)
    return base
  }
}
