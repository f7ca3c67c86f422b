// Tests never leave this machine. Once installed, every TCP connection, UDP datagram, name lookup
// and DNS query aimed anywhere but loopback throws before a socket is opened or a packet sent,
// naming the address, and is recorded, so that the test fails even where the code under test
// catches the error (a tool that turns every connection failure into "连接失败", say).
//
// Installed once per process by each suite's shared setup; importing it does nothing by itself.
// the modules' own export objects: an ES module namespace cannot be patched
import dgram from 'node:dgram'
import dns from 'node:dns'
import { syncBuiltinESMExports } from 'node:module'
import net from 'node:net'

export class OutsideNetworkError extends Error {
  constructor(what: string) {
    super(`${what} refused: tests stay on this machine (127.0.0.0/8, ::1, localhost)`)
    this.name = 'OutsideNetworkError'
  }
}

/** 127.0.0.0/8, ::1, their IPv4-mapped form, and the name localhost. */
export function isLoopbackHost(host: string): boolean {
  const h = host.replace(/^\[(.*)\]$/, '$1').toLowerCase()
  if (h === 'localhost' || h === '::1' || h === '0:0:0:0:0:0:0:1') return true
  const v4 = /^(?:::ffff:)?(\d+\.\d+\.\d+\.\d+)$/.exec(h)
  return v4 !== null && net.isIP(v4[1]) === 4 && v4[1].startsWith('127.')
}

// shared by every copy of this module in the process: test runners load setup files once per
// test file, while the patched built-ins live as long as the process
interface Guard {
  refusals: string[]
}
const GUARD = Symbol.for('korvane.test-support.no-outside-network')
type WithGuard = typeof globalThis & { [GUARD]?: Guard }

function refuse(guard: Guard, what: string): never {
  const err = new OutsideNetworkError(what)
  guard.refusals.push(err.message)
  throw err
}

const hostPort = (host: string, port: unknown) => (port === undefined ? host : net.isIP(host) === 6 ? `[${host}]:${port}` : `${host}:${port}`)

type ConnectTarget = { host?: string; port?: unknown; path?: string; fd?: unknown; lookup?: unknown }

/** What a `socket.connect(...)` call is about to reach, from any of its argument forms. */
function connectTarget(args: unknown[]): ConnectTarget {
  // net.connect hands its normalised arguments on as one array
  const a = Array.isArray(args[0]) ? (args[0] as unknown[]) : args
  const first = a[0]
  if (first !== null && typeof first === 'object') return first as ConnectTarget
  if (typeof first === 'string' && !/^\s*\d+\s*$/.test(first)) return { path: first }
  return { port: first, host: typeof a[1] === 'string' ? a[1] : undefined }
}

function guardSockets(guard: Guard) {
  const connect = net.Socket.prototype.connect
  net.Socket.prototype.connect = function (this: net.Socket, ...args: unknown[]) {
    const target = connectTarget(args)
    // a Unix socket or an inherited descriptor stays on this machine
    if (target.path === undefined && target.fd === undefined) {
      const host = target.host || 'localhost'
      if (!isLoopbackHost(host)) refuse(guard, `test connection to ${hostPort(host, target.port)}`)
    }
    return (connect as (...a: unknown[]) => net.Socket).apply(this, args)
  } as typeof connect

  const send = dgram.Socket.prototype.send
  dgram.Socket.prototype.send = function (this: dgram.Socket, ...args: unknown[]) {
    // send(msg, [offset, length,] port, [address,] [callback]): the address is the string after the message
    const address = args.slice(1).find((a): a is string => typeof a === 'string')
    const port = args.slice(1).find((a) => typeof a === 'number')
    if (address !== undefined && !isLoopbackHost(address)) refuse(guard, `test datagram to ${hostPort(address, port)}`)
    return (send as (...a: unknown[]) => void).apply(this, args)
  } as typeof send
  const dgramConnect = dgram.Socket.prototype.connect
  dgram.Socket.prototype.connect = function (this: dgram.Socket, port: number, ...rest: unknown[]) {
    const address = typeof rest[0] === 'string' ? rest[0] : 'localhost'
    if (!isLoopbackHost(address)) refuse(guard, `test datagram connection to ${hostPort(address, port)}`)
    return (dgramConnect as (...a: unknown[]) => void).call(this, port, ...rest)
  } as typeof dgramConnect
}

const QUERIES = [
  'resolve', 'resolve4', 'resolve6', 'resolveAny', 'resolveCaa', 'resolveCname', 'resolveMx', 'resolveNaptr',
  'resolveNs', 'resolvePtr', 'resolveSoa', 'resolveSrv', 'resolveTxt', 'reverse',
] as const

type Api = Record<string, unknown>

/** A DNS query goes to the resolver's servers: each must be on this machine. */
function checkServers(guard: Guard, servers: string[], name: unknown) {
  const outside = servers.filter((s) => !isLoopbackHost(s.replace(/:\d+$/, '').replace(/^\[(.*)\]$/, '$1')))
  if (outside.length > 0) refuse(guard, `test DNS query for ${String(name)} to ${outside.join(', ')}`)
}

function wrap(api: Api, key: string, check: (self: unknown, args: unknown[]) => void) {
  const original = api[key]
  if (typeof original !== 'function') return
  api[key] = function (this: unknown, ...args: unknown[]) {
    check(this, args)
    return original.apply(this, args)
  }
}

function guardDns(guard: Guard) {
  // getaddrinfo reads the hosts file for localhost; any other name may go out to DNS
  const lookup = (_self: unknown, args: unknown[]) => {
    const name = String(args[0])
    if (!isLoopbackHost(name)) refuse(guard, `test name lookup of ${name}`)
  }
  const lookupService = (_self: unknown, args: unknown[]) => {
    const address = String(args[0])
    if (!isLoopbackHost(address)) refuse(guard, `test reverse lookup of ${address}`)
  }
  for (const api of [dns as unknown as Api, dns.promises as unknown as Api]) {
    wrap(api, 'lookup', lookup)
    wrap(api, 'lookupService', lookupService)
    // the module's own resolve functions ask the default servers
    for (const q of QUERIES) wrap(api, q, (_self, args) => checkServers(guard, dns.getServers(), args[0]))
  }
  for (const proto of [dns.Resolver.prototype, dns.promises.Resolver.prototype] as unknown as Api[]) {
    for (const q of QUERIES) wrap(proto, q, (self, args) => checkServers(guard, (self as dns.Resolver).getServers(), args[0]))
  }
  // ES module imports of node:dns see the patched functions only after this
  syncBuiltinESMExports()
}

function guardFetch(guard: Guard) {
  // fetch connects through node:net too, but refusing here names the address in the rejection itself
  const fetch = globalThis.fetch
  if (typeof fetch !== 'function') return
  globalThis.fetch = function (this: unknown, input: Parameters<typeof fetch>[0], init?: Parameters<typeof fetch>[1]) {
    let url: URL | undefined
    try {
      const base = (globalThis as { location?: { href: string } }).location?.href
      url = new URL(typeof input === 'string' ? input : input instanceof URL ? input.href : input.url, base)
    } catch {
      // fetch itself says what is wrong with the address
    }
    if (url && /^(https?|wss?):$/.test(url.protocol) && !isLoopbackHost(url.hostname)) {
      try {
        refuse(guard, `test request to ${url.origin}`)
      } catch (err) {
        return Promise.reject(err)
      }
    }
    return fetch.call(this, input, init)
  } as typeof fetch
}

/** Installs the guard in this process, once. */
export function forbidOutsideNetwork(): void {
  const g = globalThis as WithGuard
  if (g[GUARD]) return
  const guard: Guard = { refusals: [] }
  g[GUARD] = guard
  guardSockets(guard)
  guardDns(guard)
  guardFetch(guard)
}

/** The refusals since the last call, and forgets them. */
export function takeRefusals(): string[] {
  const guard = (globalThis as WithGuard)[GUARD]
  return guard ? guard.refusals.splice(0) : []
}

/** Throws when anything was refused since the last check: the setups call it after every test. */
export function failOnRefusals(): void {
  const refused = takeRefusals()
  if (refused.length > 0) throw new Error(`this test tried to leave the machine:\n  ${refused.join('\n  ')}`)
}

// what an opened socket, a started lookup or a sent query leaves among the process's resources
const NETWORK_RESOURCES = new Set(['TCPSocketWrap', 'TCPConnectWrap', 'TLSWrap', 'UDPWrap', 'GetAddrInfoReqWrap', 'GetNameInfoReqWrap', 'QueryReqWrap'])
// taken before any test installs fake timers
const realSetTimeout = setTimeout
const networkResources = () => process.getActiveResourcesInfo().filter((r) => NETWORK_RESOURCES.has(r))

/** Runs `attempt`; answers what it threw or rejected with, and the sockets and queries it opened meanwhile. */
export async function tryOutside(attempt: () => unknown): Promise<{ error: unknown; opened: string[] }> {
  const before = networkResources()
  let error: unknown
  try {
    await attempt()
  } catch (err) {
    error = err
  }
  // a handle closed just now takes a turn or two of the loop to leave the list; a connection
  // that went out would stay for seconds, waiting on an address that routes nowhere
  let opened: string[] = []
  for (let i = 0; i < 20; i++) {
    opened = networkResources()
    for (const r of before) if (opened.includes(r)) opened.splice(opened.indexOf(r), 1)
    if (opened.length === 0) break
    await new Promise((resolve) => realSetTimeout(resolve, 5))
  }
  return { error, opened }
}

/**
 * One attempt of each kind at a documentation address (TEST-NET-1, which routes nowhere) and
 * at a public name, for each suite's proof that the guard holds; each must throw before any
 * traffic, naming its target.
 */
export const OUTSIDE_ATTEMPTS: [kind: string, target: string, attempt: () => unknown][] = [
  ['net.connect', '192.0.2.1:80', () => net.connect(80, '192.0.2.1')],
  ['a socket connected with options', '192.0.2.1:443', () => new net.Socket().connect({ host: '192.0.2.1', port: 443 })],
  ['IPv6', '[2001:db8::1]:25565', () => net.createConnection({ host: '2001:db8::1', port: 25565 })],
  ['a name to connect to', 'example.com:80', () => net.connect({ host: 'example.com', port: 80 })],
  ['a UDP datagram', '192.0.2.1:53', async () => {
    const socket = dgram.createSocket('udp4')
    try {
      socket.send('x', 53, '192.0.2.1')
    } finally {
      await new Promise<void>((resolve) => socket.close(resolve))
    }
  }],
  ['a name lookup', 'example.com', () => dns.lookup('example.com', () => undefined)],
  ['a name lookup through promises', 'example.com', () => dns.promises.lookup('example.com')],
  ['a DNS query to an outside server', '192.0.2.53', () => {
    const r = new dns.promises.Resolver()
    r.setServers(['192.0.2.53'])
    return r.resolve4('example.com')
  }],
  ['fetch', 'http://192.0.2.1', () => fetch('http://192.0.2.1/')],
]
