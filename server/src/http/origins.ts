import type { FastifyRequest } from 'fastify'
import type { Settings } from '../settings'

/** The scheme and host name a request was addressed to, as the browser wrote them. */
export interface SeenHost {
  protocol: 'http' | 'https'
  hostname: string
}

/**
 * The host of the request's Host header (X-Forwarded-Host behind a trusted proxy), normalised as a
 * browser writes it in an Origin; undefined when it is no host name at all.
 */
export function seenHost(req: FastifyRequest): SeenHost | undefined {
  const protocol = req.protocol === 'https' ? 'https' : 'http'
  if (!req.host) return undefined
  try {
    const url = new URL(`${protocol}://${req.host}`)
    if (url.username || url.password || url.pathname !== '/' || url.search || url.hash) return undefined
    // a DNS name or an IP address; anything else (a ";" say) could not have come from a browser
    if (!/^([a-z0-9-]+(\.[a-z0-9-]+)*\.?|\[[0-9a-f:.]+\])$/.test(url.hostname)) return undefined
    return { protocol, hostname: url.hostname }
  } catch {
    return undefined
  }
}

/** `scheme://host[:port]`, leaving out the scheme's own port as an Origin header does. */
export function originOn(host: SeenHost, port: number): string {
  const usual = host.protocol === 'https' ? 443 : 80
  return `${host.protocol}://${host.hostname}${port === usual ? '' : `:${port}`}`
}

/**
 * The origins whose pages may call this backend and frame its pages: the listed ones, and the app
 * this process serves as the caller reached it — the app's port on the host the call was made to.
 * The latter is never taken from the Origin header itself: a page elsewhere does not get in by
 * naming itself.
 */
export function appOrigins(settings: Settings, req: FastifyRequest): string[] {
  const host = seenHost(req)
  return host ? [...settings.corsOrigins, originOn(host, settings.appPort)] : settings.corsOrigins
}

const LOOPBACK = /^(localhost|127\.\d+\.\d+\.\d+|\[::1\])$/

export function isLoopbackHost(hostname: string): boolean {
  return LOOPBACK.test(hostname)
}
