import { isIP } from 'node:net'
import { Refusal, badRequest } from '../../http/reply.js'
import { parseHostname, parseIp, type IpAddress } from '../../net/address.js'
import { DnsError, type Resolver } from '../../net/resolver.js'

export interface ServerAddress {
  /** An IP address in canonical form, or an ASCII host name. */
  host: string
  /** Set when the host is an IP address. */
  literal: IpAddress | null
  /** Set when the user typed one. */
  port: number | null
}

function portOf(text: string): number {
  const n = /^\d{1,5}$/.test(text) ? Number(text) : NaN
  if (!(n >= 1 && n <= 65535)) throw badRequest('端口应为 1 到 65535 之间的整数')
  return n
}

/** "host", "host:port", "1.2.3.4:port", "[v6]:port" or a bare IPv6 address. */
export function parseServerAddress(input: string): ServerAddress {
  const s = input.trim()
  // a web address or anything with a path, a user or blanks is no server address
  if (/[/\\?#@\s]/.test(s)) throw badRequest('服务器地址格式不正确')
  let hostPart = s
  let portPart: string | null = null
  const bracketed = /^\[([^\]]*)\](?::(.*))?$/.exec(s)
  if (bracketed) {
    hostPart = bracketed[1]
    portPart = bracketed[2] ?? null
  } else if (s.split(':').length === 2) {
    const i = s.indexOf(':')
    hostPart = s.slice(0, i)
    portPart = s.slice(i + 1)
  }
  const port = portPart === null ? null : portOf(portPart)
  const literal = parseIp(hostPart)
  if (bracketed && isIP(hostPart) !== 6) throw badRequest('服务器地址格式不正确')
  if (literal) return { host: literal.text, literal, port }
  const host = parseHostname(hostPart)
  if (!host) throw badRequest('服务器地址格式不正确')
  return { host, literal: null, port }
}

export interface LocatedServer {
  host: string
  port: number
  /** The host the SRV record named, when one was used. */
  srvHost?: string
}

/**
 * Host and port to connect to: the game's SRV record (`_minecraft._tcp.<host>`) only when no port
 * was typed, as the game client does; otherwise the host itself on `defaultPort`.
 */
export async function locateMinecraft(resolver: Resolver, host: string, port: number | null, defaultPort: number, timeoutMs: number): Promise<LocatedServer> {
  if (port !== null) return { host, port }
  let records: Awaited<ReturnType<Resolver['srv']>> = []
  try {
    records = await resolver.srv(`_minecraft._tcp.${host}`, timeoutMs)
  } catch (err) {
    // a failing SRV lookup is no reason to give up on the plain name, a time-out is
    if (err instanceof DnsError && err.kind === 'timeout') throw new Refusal(504, '域名解析超时')
  }
  const best = [...records]
    .filter((r) => Number.isInteger(r.port) && r.port >= 1 && r.port <= 65535)
    .sort((a, b) => a.priority - b.priority || b.weight - a.weight)
    .map((r) => ({ target: parseHostname(r.name), port: r.port }))
    .find((r) => r.target !== null)
  if (best?.target) return { host: best.target, port: best.port, srvHost: best.target }
  return { host, port: defaultPort }
}
