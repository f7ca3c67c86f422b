import { promises as dns } from 'node:dns'

export type DnsFailure = 'notFound' | 'timeout' | 'failed'

export class DnsError extends Error {
  constructor(readonly kind: DnsFailure) {
    super(`dns ${kind}`)
    this.name = 'DnsError'
  }
}

export interface SrvTarget {
  name: string
  port: number
  priority: number
  weight: number
}

/** Name resolution as the routes need it; tests hand in their own table. */
export interface Resolver {
  /** Every IPv4 and IPv6 address of a host name; throws `DnsError`. */
  addresses(host: string, timeoutMs: number): Promise<string[]>
  /** The SRV records of a name, empty when it has none; throws `DnsError` on time-out or failure. */
  srv(name: string, timeoutMs: number): Promise<SrvTarget[]>
}

function failureOf(err: unknown): DnsFailure {
  const code = (err as { code?: string } | null)?.code
  if (code === 'ENOTFOUND' || code === 'ENODATA' || code === 'ENONAME') return 'notFound'
  if (code === 'ETIMEOUT' || code === 'ECANCELLED') return 'timeout'
  return 'failed'
}

/** Runs one query on its own channel, so that a time-out can cancel it without touching others. */
async function withChannel<T>(servers: string[] | undefined, timeoutMs: number, query: (r: dns.Resolver) => Promise<T>): Promise<T> {
  const channel = new dns.Resolver({ timeout: timeoutMs, tries: 1 })
  if (servers) channel.setServers(servers)
  let timer: NodeJS.Timeout | undefined
  const expired = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => {
      channel.cancel()
      reject(new DnsError('timeout'))
    }, timeoutMs)
  })
  try {
    return await Promise.race([query(channel), expired])
  } finally {
    clearTimeout(timer)
  }
}

// names that by definition never get an answer from DNS, so they are never asked for
const isLocalhost = (name: string) => name === 'localhost' || name.endsWith('.localhost')
const isInvalid = (name: string) => name === 'invalid' || name.endsWith('.invalid')

/**
 * Asks the system's DNS servers directly rather than through getaddrinfo: those calls cannot be
 * cancelled and each one holds a thread of the small libuv pool, so a few slow names typed by
 * users would stall file reads for everyone. The hosts file is therefore not read, except that
 * "localhost" names mean the loopback addresses, as they do everywhere, and ".invalid" names
 * exist nowhere. `servers` replaces the system's DNS servers.
 */
export function systemResolver(opts: { servers?: string[] } = {}): Resolver {
  return {
    async addresses(host, timeoutMs) {
      if (isLocalhost(host)) return ['127.0.0.1', '::1']
      if (isInvalid(host)) throw new DnsError('notFound')
      const results = await withChannel(opts.servers, timeoutMs, (r) => Promise.allSettled([r.resolve4(host), r.resolve6(host)]))
      const found = results.flatMap((r) => (r.status === 'fulfilled' ? r.value : []))
      if (found.length > 0) return found
      const kinds = results.map((r) => (r.status === 'rejected' ? failureOf(r.reason) : 'notFound'))
      if (kinds.includes('timeout')) throw new DnsError('timeout')
      throw new DnsError(kinds.every((k) => k === 'notFound') ? 'notFound' : 'failed')
    },
    async srv(name, timeoutMs) {
      if (isLocalhost(name) || isInvalid(name)) return []
      try {
        return await withChannel(opts.servers, timeoutMs, (r) => r.resolveSrv(name))
      } catch (err) {
        if (err instanceof DnsError) throw err
        const kind = failureOf(err)
        if (kind === 'notFound') return []
        throw new DnsError(kind)
      }
    },
  }
}
