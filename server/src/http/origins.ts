import type { FastifyRequest } from 'fastify'
import { isLoopbackHost, NATIVE_SHELL_ORIGINS, servedAppOrigin } from '../../../runtime/origins'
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

/** The app's origins: which pages may call this backend, and which may frame its pages. */
export interface AppOrigins {
  /** Whether a page of `origin` may call this backend. */
  admits(origin: string): boolean
  /**
   * The origins that may frame a page answered to `req`: the listed ones, and the app this process
   * serves on the host the call came to, when that host is this machine's.
   */
  framing(req: FastifyRequest): string[]
}

/** The host names of the addresses this deployment names for itself. */
function namedHosts(settings: Settings): string[] {
  return [settings.publicBaseUrl, settings.appAddresses.apiBaseUrl, settings.appAddresses.toolsBaseUrl].flatMap((address) => {
    try {
      return address ? [new URL(address).hostname] : []
    } catch {
      return []
    }
  })
}

/**
 * The listed origins (`CORS_ORIGINS`), the native shells', and the app this process serves: on
 * the port `APP_PORT`, on the names this machine answers to (see `servedAppOrigin`) and those of
 * the `PUBLIC_*` addresses. An Origin is never admitted for naming itself, nor for naming the host
 * the call was made to: both are the caller's to write.
 */
export function appOrigins(settings: Settings): AppOrigins {
  const listed = [...new Set([...settings.corsOrigins, ...NATIVE_SHELL_ORIGINS])]
  const served = servedAppOrigin({ host: settings.host, appPort: settings.appPort, namedHosts: namedHosts(settings) })
  return {
    admits: (origin) => listed.includes(origin) || served(origin),
    framing(req) {
      const host = seenHost(req)
      const own = host && originOn(host, settings.appPort)
      return own && !listed.includes(own) && served(own) ? [...listed, own] : listed
    },
  }
}

export { isLoopbackHost }
