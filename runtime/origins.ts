import { hostname, networkInterfaces } from 'node:os'

/** The packaged app's own origins: its web view's page on Android (Capacitor's https://localhost) and on iOS. */
export const NATIVE_SHELL_ORIGINS = ['https://localhost', 'capacitor://localhost'] as const

/** How often the machine's addresses are read again, at most, when an origin names none of them. */
const REREAD_MS = 5000

export interface ServedAppOptions {
  /** The address the programs listen on: one address or name, or 0.0.0.0 / :: for every interface. */
  host: string
  /** The port the app is served on, over plain HTTP. */
  appPort: number
  /** More host names that are this deployment's own (those of the addresses the settings name). */
  namedHosts?: string[]
}

/** The scheme and host a request was addressed to, as a browser writes them in an address. */
export interface SeenHost {
  protocol: 'http' | 'https'
  /** Lower case, an IPv6 address in brackets, without the port. */
  hostname: string
  /** `hostname`, and `:port` when the request named one other than the scheme's own. */
  host: string
}

/**
 * The host of a request's Host header (X-Forwarded-Host behind a trusted proxy), normalised as a
 * browser writes it; undefined when it is no host name at all (a ";", a path, credentials), so
 * that nothing made of it can carry what the caller slipped in. Only for addresses handed back to
 * the caller: it is the caller's to write, and never says which origins to trust.
 */
export function seenHost(req: { protocol: string; host: string }): SeenHost | undefined {
  const protocol = req.protocol === 'https' ? 'https' : 'http'
  if (!req.host) return undefined
  try {
    const url = new URL(`${protocol}://${req.host}`)
    if (url.username || url.password || url.pathname !== '/' || url.search || url.hash) return undefined
    // a DNS name or an IP address; anything else could not have come from a browser
    if (!/^([a-z0-9-]+(\.[a-z0-9-]+)*\.?|\[[0-9a-f:.]+\])$/.test(url.hostname)) return undefined
    return { protocol, hostname: url.hostname, host: url.host }
  } catch {
    return undefined
  }
}

/** `scheme://host[:port]`, leaving out the scheme's own port as an Origin header does. */
export function originOn(host: Pick<SeenHost, 'protocol' | 'hostname'>, port: number): string {
  const usual = host.protocol === 'https' ? 443 : 80
  return `${host.protocol}://${host.hostname}${port === usual ? '' : `:${port}`}`
}

const LOOPBACK = /^(localhost|127\.\d{1,3}\.\d{1,3}\.\d{1,3}|\[::1\])$/

/** Whether a host name, as an Origin or a URL writes it, is this machine's loopback. */
export function isLoopbackHost(host: string): boolean {
  return LOOPBACK.test(host)
}

/** A host as the WHATWG URL parser writes it in an origin (lower case, IPv6 in brackets); undefined when it is none. */
function asOriginHost(host: string): string | undefined {
  try {
    return new URL(`http://${host.includes(':') && !host.startsWith('[') ? `[${host}]` : host}/`).hostname
  } catch {
    return undefined
  }
}

/**
 * Whether an Origin is the app served by this machine: plain HTTP on `appPort`, on a name the
 * machine answers to — loopback (all of 127.0.0.0/8 is this machine's), the address it listens
 * on, and when that is every interface, each interface's address and the machine's own name, or a
 * host the settings name. It is worked out from the settings and the machine, never from the
 * request: a Host header is the caller's to write, so `Host: evil.example` must not make
 * `http://evil.example:8080` the app's.
 */
export function servedAppOrigin(o: ServedAppOptions): (origin: string) => boolean {
  const everyInterface = o.host === '0.0.0.0' || o.host === '::' || o.host === '[::]'
  const fixed = new Set<string>()
  for (const h of [...(everyInterface ? [] : [o.host]), ...(o.namedHosts ?? [])]) {
    const host = asOriginHost(h)
    if (host) fixed.add(host)
  }
  if (everyInterface) {
    const name = asOriginHost(hostname())
    if (name) fixed.add(name).add(name.includes('.') ? name : `${name}.local`)
  }
  let interfaces = new Set<string>()
  let readAt = -Infinity
  const readInterfaces = () => {
    readAt = Date.now()
    interfaces = new Set(
      Object.values(networkInterfaces())
        .flat()
        .flatMap((a) => (a ? [asOriginHost(a.address)] : []))
        .filter((h): h is string => h !== undefined),
    )
  }
  if (everyInterface) readInterfaces()
  const port = String(o.appPort)

  return (origin) => {
    let url: URL
    try {
      url = new URL(origin)
    } catch {
      return false
    }
    // an Origin is scheme, host and port alone
    if (url.protocol !== 'http:' || (url.port || '80') !== port || url.origin !== origin) return false
    const host = url.hostname
    if (isLoopbackHost(host) || fixed.has(host)) return true
    if (!everyInterface) return false
    if (interfaces.has(host)) return true
    // an address the machine has taken since (a network joined): read them again, now and then
    if (Date.now() - readAt < REREAD_MS) return false
    readInterfaces()
    return interfaces.has(host)
  }
}
