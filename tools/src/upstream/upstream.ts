import { Refusal } from '../http/reply.js'

/** What the caller reads of an upstream answer: its status, headers and at most `maxBytes` of body. */
export interface UpstreamReply {
  status: number
  headers: Headers
  body: Buffer
}

export interface UpstreamMessages {
  /** The whole exchange took longer than allowed (504). */
  timeout: string
  /** No answer at all: refused, reset, name not found (502). */
  unreachable: string
  /** The body passed the size limit (502). */
  tooLarge: string
}

/**
 * The provider itself is in trouble: no answer, too slow, its own errors, or an answer nobody
 * can read. These, and only these, count against its circuit breaker.
 */
export class UpstreamFault extends Refusal {
  constructor(status: 502 | 504, message: string) {
    super(status, message)
    this.name = 'UpstreamFault'
  }
}

export interface UpstreamRequest {
  /** Ends the exchange: a time-out of the caller's, or of the whole provider call. */
  signal?: AbortSignal
  /** A time-out of this request alone, when no signal is given. */
  timeoutMs?: number
  maxBytes: number
  accept: string
  messages: UpstreamMessages
  method?: 'GET' | 'POST'
  headers?: Record<string, string>
  body?: string
  /**
   * Decides on the answer before its body is read; throw to refuse it (the body is then
   * discarded unread). Without it, any status is read.
   */
  check?: (status: number, headers: Headers) => void
}

/**
 * One request to a provider. One signal covers the whole exchange, so a source that trickles its
 * body times out too; the body is read to a limit, never held whole when too large.
 */
export async function fetchUpstream(url: string, req: UpstreamRequest): Promise<UpstreamReply> {
  const signal = req.signal ?? AbortSignal.timeout(req.timeoutMs ?? 10_000)
  try {
    const res = await fetch(url, {
      signal,
      method: req.method ?? 'GET',
      headers: { ...req.headers, accept: req.accept },
      ...(req.body !== undefined ? { body: req.body } : {}),
    })
    try {
      req.check?.(res.status, res.headers)
      if (Number(res.headers.get('content-length') ?? '0') > req.maxBytes) throw new UpstreamFault(502, req.messages.tooLarge)
    } catch (err) {
      await res.body?.cancel().catch(() => undefined)
      throw err
    }
    return { status: res.status, headers: res.headers, body: await readLimited(res, req.maxBytes, req.messages.tooLarge) }
  } catch (err) {
    if (err instanceof Refusal) throw err
    if (signal.aborted) throw new UpstreamFault(504, req.messages.timeout)
    throw new UpstreamFault(502, req.messages.unreachable)
  }
}

async function readLimited(res: Response, maxBytes: number, tooLarge: string): Promise<Buffer> {
  if (!res.body) return Buffer.alloc(0)
  const chunks: Uint8Array[] = []
  let total = 0
  const reader = res.body.getReader()
  for (;;) {
    const { done, value } = await reader.read()
    if (done) break
    total += value.byteLength
    if (total > maxBytes) {
      await reader.cancel()
      throw new UpstreamFault(502, tooLarge)
    }
    chunks.push(value)
  }
  return Buffer.concat(chunks)
}

/** The body as JSON; a body that is none is the provider's fault. */
export function jsonBody(reply: UpstreamReply, unreadable: string): unknown {
  try {
    return JSON.parse(reply.body.toString('utf8'))
  } catch {
    throw new UpstreamFault(502, unreadable)
  }
}

export type Json = Record<string, unknown>

/** The value when it is a plain JSON object, else null. */
export const record = (v: unknown): Json | null => (typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Json) : null)

/** A text that is not blank, else undefined. */
export const str = (v: unknown): string | undefined => (typeof v === 'string' && v.trim() !== '' ? v : undefined)
/** A whole number of at least 0, also written as digits; else undefined. */
export const int = (v: unknown): number | undefined => {
  const n = typeof v === 'string' && /^\d{1,15}$/.test(v) ? Number(v) : v
  return typeof n === 'number' && Number.isInteger(n) && n >= 0 ? n : undefined
}
/** Sets `key` only when there is a value: absent fields stay absent. */
export function put<T extends object, K extends keyof T>(out: T, key: K, v: T[K] | undefined): void {
  if (v !== undefined) out[key] = v
}

/** The four messages of a provider named like "GitHub 服务" or "天气服务". */
export function messagesFor(name: string): UpstreamMessages & { unreadable: string } {
  // a Latin name stands apart from the Chinese around it
  const gap = /^[A-Za-z0-9]/.test(name) ? ' ' : ''
  return {
    timeout: `${name}响应超时`,
    unreachable: `无法连接${gap}${name}`,
    tooLarge: `${name}返回的数据过大`,
    unreadable: `${name}返回的数据无法识别`,
  }
}

/** An http(s) address as given, or undefined: pages open and show these, so no other scheme passes. */
export function webAddress(v: unknown): string | undefined {
  if (typeof v !== 'string' || v === '' || v.length > 2048) return undefined
  try {
    const u = new URL(v)
    return u.protocol === 'https:' || u.protocol === 'http:' ? v : undefined
  } catch {
    return undefined
  }
}
