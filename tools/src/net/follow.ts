// Following a link that someone shared, to where it finally leads, without ever connecting inside:
// every hop's host is resolved here, every one of its addresses must be public, and the
// connection goes to the address that was checked (so a name cannot answer differently the
// second time). Following reads only the status and the headers; opening hands the last answer's
// body to the caller unread.
import { request as httpRequest, type IncomingMessage } from 'node:http'
import { request as httpsRequest } from 'node:https'
import type { LookupFunction } from 'node:net'
import { Refusal, badRequest } from '../http/reply.js'
import { parseHostname, parseIp, type IpAddress } from './address.js'
import type { Resolver } from './resolver.js'
import { dnsFailure, preferred } from './target.js'
import { DnsError } from './resolver.js'

export interface FollowOptions {
  resolver: Resolver
  /** Whether a connection to this address may be made. */
  reachable: (addr: IpAddress) => boolean
  maxRedirects: number
  /** For the whole chain, name resolution included. */
  timeoutMs: number
  /** What is asked for; a page by default. */
  accept?: string
  /** The words for a chain that takes too long and for a host that cannot be reached. */
  messages?: { timeout: string; unreachable: string }
}

const LINK_MESSAGES = { timeout: '打开链接超时', unreachable: '无法打开该链接' }

export const REFUSED_TARGET = '不能访问内网、本机或保留地址'
const REDIRECTS = new Set([301, 302, 303, 307, 308])
const USER_AGENT = 'Mozilla/5.0 (Linux; Android 13; Mobile) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Mobile Safari/537.36'

export interface Followed {
  /** where the chain ended */
  url: string
  status: number
  redirects: number
}

/** An http(s) address that may be followed: no credentials, a host that is a name or an IP. */
export function webAddress(text: string): URL {
  let url: URL
  try {
    url = new URL(text)
  } catch {
    throw badRequest('链接格式不正确')
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw badRequest('只支持 http 或 https 链接')
  if (url.username !== '' || url.password !== '') throw badRequest('链接格式不正确')
  return url
}

async function addressOf(url: URL, opts: FollowOptions, left: () => number): Promise<IpAddress> {
  const host = url.hostname
  const literal = parseIp(host)
  if (literal) {
    if (!opts.reachable(literal)) throw new Refusal(403, REFUSED_TARGET)
    return literal
  }
  const name = parseHostname(host)
  if (!name) throw badRequest('链接格式不正确')
  let found: string[]
  try {
    found = await opts.resolver.addresses(name, left())
  } catch (err) {
    if (err instanceof DnsError && err.kind === 'notFound') throw new Refusal(404, '链接的域名无法解析')
    throw dnsFailure(err)
  }
  const addresses = found.map(parseIp).filter((a): a is IpAddress => a !== null)
  if (addresses.length === 0) throw new Refusal(404, '链接的域名无法解析')
  // one inside address is enough to refuse the name: it could be the one used next time
  if (!addresses.every(opts.reachable)) throw new Refusal(403, REFUSED_TARGET)
  return preferred(addresses)
}

/** One GET to the checked address; answers with the headers, the body left unread. */
function headersOf(url: URL, addr: IpAddress, ms: number, opts: FollowOptions): Promise<IncomingMessage> {
  const messages = opts.messages ?? LINK_MESSAGES
  // the connection goes to `addr` whatever the name resolves to elsewhere
  const lookup: LookupFunction = (_host, options, callback) => {
    if ((options as { all?: boolean }).all) (callback as unknown as (e: null, a: { address: string; family: number }[]) => void)(null, [{ address: addr.text, family: addr.family }])
    else callback(null, addr.text, addr.family)
  }
  const send = url.protocol === 'https:' ? httpsRequest : httpRequest
  return new Promise((resolve, reject) => {
    const req = send(url, { method: 'GET', lookup, headers: { 'user-agent': USER_AGENT, accept: opts.accept ?? 'text/html,*/*;q=0.8' } }, (res) => {
      clearTimeout(timer)
      resolve(res)
    })
    const timer = setTimeout(() => req.destroy(new Refusal(504, messages.timeout)), ms)
    req.on('error', (err) => {
      clearTimeout(timer)
      reject(err instanceof Refusal ? err : new Refusal(502, messages.unreachable))
    })
    req.end()
  })
}

export interface Opened extends Followed {
  /** The last answer, its body unread: the caller reads it or destroys it. */
  response: IncomingMessage
}

/**
 * Follows `start` through its redirects, every hop checked as the first, and answers the last
 * reply with its body unread; throws a `Refusal` for every refusal. The time-out covers the chain
 * up to the last reply's headers, not its body.
 */
export async function openLink(start: URL, opts: FollowOptions): Promise<Opened> {
  const deadline = Date.now() + opts.timeoutMs
  const left = () => {
    const ms = deadline - Date.now()
    if (ms <= 0) throw new Refusal(504, (opts.messages ?? LINK_MESSAGES).timeout)
    return ms
  }
  let url = start
  for (let redirects = 0; ; redirects++) {
    const addr = await addressOf(url, opts, left)
    const res = await headersOf(url, addr, left(), opts)
    const location = res.headers.location
    if (!REDIRECTS.has(res.statusCode ?? 0) || !location) return { url: url.href, status: res.statusCode ?? 0, redirects, response: res }
    res.destroy()
    if (redirects >= opts.maxRedirects) throw new Refusal(502, '链接跳转次数过多')
    let next: URL
    try {
      next = new URL(location, url)
    } catch {
      throw new Refusal(502, '链接跳转到了无效的地址')
    }
    if ((next.protocol !== 'http:' && next.protocol !== 'https:') || next.username !== '' || next.password !== '') {
      throw new Refusal(502, '链接跳转到了不支持的地址')
    }
    url = next
  }
}

/** Follows `start` through its redirects to where it ends; the last body is never taken in. */
export async function followLink(start: URL, opts: FollowOptions): Promise<Followed> {
  const { response, ...followed } = await openLink(start, opts)
  response.destroy()
  return followed
}
