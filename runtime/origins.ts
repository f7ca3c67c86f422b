import type { IncomingHttpHeaders } from 'node:http'
import { hostname, networkInterfaces } from 'node:os'
import ipaddr from 'ipaddr.js'
import type { TrustProxy } from './settings.js'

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

/** Whether a caller at `address`, `hop` steps from this process, is a proxy whose forwarding headers are believed. */
export type ProxyTrust = (address: string | undefined, hop: number) => boolean

/** What the ranges Fastify names stand for (as proxy-addr reads them). */
const NAMED_RANGES: Readonly<Record<string, readonly string[]>> = {
  loopback: ['127.0.0.1/8', '::1/128'],
  linklocal: ['169.254.0.0/16', 'fe80::/10'],
  uniquelocal: ['10.0.0.0/8', '172.16.0.0/12', '192.168.0.0/16', 'fc00::/7'],
}

/**
 * TRUST_PROXY as one rule, handed to Fastify as its `trustProxy` (so `req.ip`, `req.host` and
 * `req.protocol` follow it) and asked again where the `Forwarded` header is read. An IPv4 address
 * written as IPv6 (`::ffff:10.0.0.1`, how a listener on `::` sees one) matches the IPv4 ranges.
 */
export function proxyTrust(setting: TrustProxy): false | ProxyTrust {
  if (setting === false) return false
  if (setting === true) return () => true
  const ranges = setting.flatMap((item) => NAMED_RANGES[item] ?? [item]).map((item) => (item.includes('/') ? ipaddr.parseCIDR(item) : ([ipaddr.parse(item), item.includes(':') ? 128 : 32] as const)))
  return (address) => {
    if (address === undefined || !ipaddr.isValid(address)) return false
    const addr = ipaddr.process(address)
    return ranges.some(([net, bits]) => addr.kind() === net.kind() && addr.match(net, bits))
  }
}

/** The parts of a request its host is read from (a Fastify request has them all). */
export interface AddressedRequest {
  /** The scheme, X-Forwarded-Proto's behind a proxy Fastify trusts. */
  protocol: string
  /** The Host header, X-Forwarded-Host's behind a proxy Fastify trusts. */
  host: string
  headers: IncomingHttpHeaders
  socket?: { remoteAddress?: string; localAddress?: string; localPort?: number; encrypted?: boolean } | null
}

/** One value of a `Forwarded` element: a token or a quoted string. */
function forwardedValue(raw: string): string {
  const v = raw.trim()
  return v.length >= 2 && v.startsWith('"') && v.endsWith('"') ? v.slice(1, -1).replace(/\\(.)/g, '$1') : v
}

/** `host` and `proto` of the last element of a `Forwarded` header (RFC 7239): the one the nearest proxy wrote. */
function lastForwarded(header: string | string[] | undefined): { host?: string; proto?: string } {
  const all = Array.isArray(header) ? header.join(',') : header
  if (!all) return {}
  // quoted strings may hold commas and semicolons: split outside them only
  const elements = all.match(/(?:[^,"]|"(?:[^"\\]|\\.)*")+/g) ?? []
  const last = elements.at(-1) ?? ''
  const out: { host?: string; proto?: string } = {}
  for (const pair of last.match(/(?:[^;"]|"(?:[^"\\]|\\.)*")+/g) ?? []) {
    const eq = pair.indexOf('=')
    if (eq < 0) continue
    const name = pair.slice(0, eq).trim().toLowerCase()
    if (name === 'host' || name === 'proto') out[name] = forwardedValue(pair.slice(eq + 1))
  }
  return out
}

/**
 * The host of a request's Host header — behind a proxy that `trust` believes, the one it forwards
 * (`Forwarded`'s host and proto, else X-Forwarded-Host and -Proto) — normalised as a browser
 * writes it; undefined when it is no host at all (a ";", a path, credentials, a bad port), so that
 * nothing made of it can carry what the caller slipped in. Only for addresses handed back to the
 * caller: it is the caller's to write, and never says which origins to trust.
 */
export function seenHost(req: AddressedRequest, trust: false | ProxyTrust = false): SeenHost | undefined {
  let scheme = req.protocol
  let named = req.host
  if (trust && trust(req.socket?.remoteAddress, 0)) {
    const forwarded = lastForwarded(req.headers.forwarded)
    if (forwarded.host) named = forwarded.host
    if (forwarded.proto) scheme = forwarded.proto.toLowerCase()
  }
  if (!named || (scheme !== 'http' && scheme !== 'https')) return undefined
  const protocol = scheme
  try {
    const url = new URL(`${protocol}://${named}`)
    if (url.username || url.password || url.pathname !== '/' || url.search || url.hash) return undefined
    // a DNS name or an IP address; anything else could not have come from a browser
    if (!/^([a-z0-9-]+(\.[a-z0-9-]+)*\.?|\[[0-9a-f:.]+\])$/.test(url.hostname)) return undefined
    return { protocol, hostname: url.hostname, host: url.host }
  } catch {
    return undefined
  }
}

/** The address a program listens on, and its port. */
export interface Listening {
  host: string
  port: number
}

/** A host as a URL writes it: IPv6 in brackets, an IPv4 address written as IPv6 as IPv4. */
function urlHost(address: string): string {
  if (!address.includes(':')) return address
  const addr = ipaddr.isValid(address) ? ipaddr.process(address) : undefined
  return addr?.kind() === 'ipv4' ? addr.toString() : `[${address.replace(/^\[|\]$/g, '')}]`
}

/**
 * The address the request's connection came to, as a host of an address: the machine's own
 * address the caller reached (a listener on every interface answers on each). Without a connection
 * (an injected request), the listening address, loopback for every interface.
 */
export function connectionHost(req: AddressedRequest, listening: Listening): SeenHost {
  const protocol = req.socket?.encrypted ? 'https' : 'http'
  const local = req.socket?.localAddress
  const everyInterface = ['0.0.0.0', '::', '[::]'].includes(listening.host)
  const address = local ?? (everyInterface ? (listening.host === '0.0.0.0' ? '127.0.0.1' : '::1') : listening.host)
  const port = local !== undefined && req.socket?.localPort ? req.socket.localPort : listening.port
  const hostname = urlHost(address).toLowerCase()
  return { protocol, hostname, host: originOn({ protocol, hostname }, port).slice(protocol.length + 3) }
}

/**
 * `scheme://host[:port]` of the addresses an answer hands back: the host the request was
 * addressed to (see `seenHost`), or, when it names none that could be used, the address its
 * connection came to. So an answer always points where its caller can reach this machine again.
 */
export function requestOrigin(req: AddressedRequest, trust: false | ProxyTrust, listening: Listening): string {
  const host = seenHost(req, trust) ?? connectionHost(req, listening)
  return `${host.protocol}://${host.host}`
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
