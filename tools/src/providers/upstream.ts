import { ToolError } from '../http/reply.js'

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

export interface UpstreamRequest {
  timeoutMs: number
  maxBytes: number
  accept: string
  messages: UpstreamMessages
  /**
   * Decides on the answer before its body is read; throw to refuse it (the body is then
   * discarded unread). Without it, any status is read.
   */
  check?: (status: number, headers: Headers) => void
}

/**
 * One GET to a provider. One signal covers the whole exchange, so a source that trickles its
 * body times out too; the body is read to a limit, never held whole when too large.
 */
export async function fetchUpstream(url: string, req: UpstreamRequest): Promise<UpstreamReply> {
  const signal = AbortSignal.timeout(req.timeoutMs)
  try {
    const res = await fetch(url, { signal, headers: { accept: req.accept } })
    try {
      req.check?.(res.status, res.headers)
      if (Number(res.headers.get('content-length') ?? '0') > req.maxBytes) throw new ToolError(502, req.messages.tooLarge)
    } catch (err) {
      await res.body?.cancel()
      throw err
    }
    return { status: res.status, headers: res.headers, body: await readLimited(res, req.maxBytes, req.messages.tooLarge) }
  } catch (err) {
    if (err instanceof ToolError) throw err
    if (signal.aborted) throw new ToolError(504, req.messages.timeout)
    throw new ToolError(502, req.messages.unreachable)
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
      throw new ToolError(502, tooLarge)
    }
    chunks.push(value)
  }
  return Buffer.concat(chunks)
}
