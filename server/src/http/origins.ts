import type { FastifyRequest } from 'fastify'
import { connectionHost, isLoopbackHost, NATIVE_SHELL_ORIGINS, originOn, seenHost, servedAppOrigin, type ProxyTrust, type SeenHost } from '../../../runtime/origins'
import { trustOf } from './base'
import type { Settings } from '../settings'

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
  const trust = trustOf(settings)
  return {
    admits: (origin) => listed.includes(origin) || served(origin),
    framing(req) {
      const host = seenHost(req, trust)
      const own = host && originOn(host, settings.appPort)
      return own && !listed.includes(own) && served(own) ? [...listed, own] : listed
    },
  }
}

export { connectionHost, isLoopbackHost, originOn, seenHost, type ProxyTrust, type SeenHost }
