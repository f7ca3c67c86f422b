/*
 * Fetches an avatar from a configured URL template and returns its bytes, limited in size and
 * time. Status, content type and declared length are checked before the body is read, and
 * readLimited then counts what really arrives. Failures of the exchange surface as ToolError, 504
 * for a time-out and 502 otherwise.
 */
import { ToolError } from '../http/reply.js'

export interface QqAvatarConfig {
  /** Address with `{qq}` where the number goes; empty = not configured. */
  urlTemplate: string
  timeoutMs: number
  maxBytes: number
}

export interface QqAvatarProvider {
  readonly configured: boolean
  /** The avatar picture's bytes as the source sent them. */
  fetch(qq: string): Promise<Buffer>
}

export function createQqAvatarProvider(cfg: QqAvatarConfig): QqAvatarProvider {
  return {
    configured: cfg.urlTemplate !== '',
    async fetch(qq) {
      if (cfg.urlTemplate === '') throw new ToolError(503, 'QQ头像服务未配置')
      const url = cfg.urlTemplate.replaceAll('{qq}', encodeURIComponent(qq))
      // one signal for the whole exchange, so a source that trickles its body times out too
      const signal = AbortSignal.timeout(cfg.timeoutMs)
      try {
        const res = await fetch(url, { signal, headers: { accept: 'image/*' } })
        if (res.status !== 200) {
          // The body will not be read, so it is cancelled to let go of the connection.
          await res.body?.cancel()
          throw new ToolError(502, `获取QQ头像失败（HTTP ${res.status}）`)
        }
        const type = res.headers.get('content-type') ?? ''
        if (!/^image\//i.test(type)) {
          await res.body?.cancel()
          throw new ToolError(502, '头像服务返回的不是图片')
        }
        // A missing header counts as 0 and a malformed one becomes NaN, which never exceeds the
        // limit; both are left to the counted read.
        const declared = Number(res.headers.get('content-length') ?? '0')
        if (declared > cfg.maxBytes) {
          await res.body?.cancel()
          throw new ToolError(502, '头像图片过大')
        }
        return await readLimited(res, cfg.maxBytes)
      } catch (err) {
        // Keeps the status and message of the refusals thrown above, which would otherwise be
        // reported as connection failures.
        if (err instanceof ToolError) throw err
        if (signal.aborted) throw new ToolError(504, '获取QQ头像超时')
        throw new ToolError(502, '无法连接QQ头像服务')
      }
    },
  }
}

async function readLimited(res: Response, maxBytes: number): Promise<Buffer> {
  if (!res.body) return Buffer.alloc(0)
  const chunks: Uint8Array[] = []
  let total = 0
  const reader = res.body.getReader()
  for (;;) {
    const { done, value } = await reader.read()
    if (done) break
    total += value.byteLength
    // Tested before the chunk is kept, so no more than maxBytes are gathered; a body of exactly
    // maxBytes passes.
    if (total > maxBytes) {
      await reader.cancel()
      throw new ToolError(502, '头像图片过大')
    }
    chunks.push(value)
  }
  return Buffer.concat(chunks)
}
