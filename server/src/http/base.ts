import type { FastifyRequest } from 'fastify'
import type { Settings } from '../settings'
import { proxyTrust, requestOrigin, type ProxyTrust } from '../../../runtime/origins'

const trusts = new WeakMap<Settings, false | ProxyTrust>()

/** TRUST_PROXY of `settings` as one rule: Fastify's `trustProxy`, and where `Forwarded` is read. */
export function trustOf(settings: Settings): false | ProxyTrust {
  let trust = trusts.get(settings)
  if (trust === undefined) {
    trust = proxyTrust(settings.trustProxy)
    trusts.set(settings, trust)
  }
  return trust
}

/**
 * The base of the addresses an answer hands out (pictures, packages, the cashier), for the request
 * it answers: `PUBLIC_BASE_URL` when it names one, and otherwise the host the request came to — a
 * phone at 192.168.1.5:8787 is answered under that name, this machine's browser under localhost,
 * the name a trusted proxy forwards under that one. A Host header that is no host falls back to the
 * address the connection came to, never to what it holds.
 */
export function baseAddressFor(settings: Settings): (req: FastifyRequest) => string {
  const named = settings.publicBaseUrl
  if (named !== '') return () => named
  const trust = trustOf(settings)
  const listening = { host: settings.host, port: settings.port }
  return (req) => requestOrigin(req, trust, listening)
}
