import { Refusal } from '../http/reply.js'
import { parseIp, type IpAddress } from './address.js'
import { DnsError, type Resolver } from './resolver.js'

export function dnsFailure(err: unknown): Refusal {
  if (err instanceof DnsError) {
    if (err.kind === 'notFound') return new Refusal(404, '域名无法解析，请检查地址')
    if (err.kind === 'timeout') return new Refusal(504, '域名解析超时')
  }
  return new Refusal(502, '域名解析失败')
}

/** Every address of a name, parsed; a resolver's answer that is no address is left aside. */
export async function resolveAll(resolver: Resolver, host: string, timeoutMs: number): Promise<IpAddress[]> {
  let found: string[]
  try {
    found = await resolver.addresses(host, timeoutMs)
  } catch (err) {
    throw dnsFailure(err)
  }
  const parsed = found.map(parseIp).filter((a): a is IpAddress => a !== null)
  if (parsed.length === 0) throw new Refusal(404, '域名无法解析，请检查地址')
  return parsed
}

/**
 * Refuses the whole name when any of its addresses is not public: a name that also points inside
 * could be answered differently the next time it is resolved. Callers connect to one of the
 * addresses returned here, never to the name.
 */
export function requirePublic(addresses: IpAddress[], allowPrivate: boolean): IpAddress[] {
  if (!allowPrivate && addresses.some((a) => a.scope !== 'public')) {
    throw new Refusal(403, '不能查询内网、本机或保留地址')
  }
  return addresses
}

/** IPv4 first: far more game servers answer there, and many hosts have no IPv6 route. */
export function preferred(addresses: IpAddress[]): IpAddress {
  return addresses.find((a) => a.family === 4) ?? addresses[0]
}
