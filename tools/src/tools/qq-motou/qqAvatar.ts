import { Refusal } from '../../http/reply.js'
import type { GateFactory } from '../../upstream/gate.js'
import { fetchUpstream, UpstreamFault } from '../../upstream/upstream.js'

export interface QqAvatarConfig {
  /** Address with `{qq}` where the number goes; empty = not configured. */
  urlTemplate: string
  timeoutMs: number
  cacheMs: number
  maxBytes: number
}

// pictures are kept by their size: a few dozen of the largest at most
const CACHE_BYTES = 32 * 1024 * 1024

export interface QqAvatarProvider {
  readonly configured: boolean
  /** The avatar picture's bytes as the source sent them. */
  fetch(qq: string): Promise<Buffer>
}

export function createQqAvatarProvider(cfg: QqAvatarConfig, gates: GateFactory): QqAvatarProvider {
  const gate = gates<Buffer>('qq-avatar', cfg, { sizeOf: (b) => b.length, maxBytes: Math.max(CACHE_BYTES, cfg.maxBytes) })
  return {
    configured: cfg.urlTemplate !== '',
    async fetch(qq) {
      if (cfg.urlTemplate === '') throw new Refusal(503, 'QQ头像服务未配置')
      return gate.get(qq, async ({ signal }) => {
        const reply = await fetchUpstream(cfg.urlTemplate.replaceAll('{qq}', encodeURIComponent(qq)), {
          signal,
          maxBytes: cfg.maxBytes,
          accept: 'image/*',
          messages: { timeout: '获取QQ头像超时', unreachable: '无法连接QQ头像服务', tooLarge: '头像图片过大' },
          check(status, headers) {
            if (status >= 500) throw new UpstreamFault(502, `获取QQ头像失败（HTTP ${status}）`)
            if (status !== 200) throw new Refusal(502, `获取QQ头像失败（HTTP ${status}）`)
            if (!/^image\//i.test(headers.get('content-type') ?? '')) throw new Refusal(502, '头像服务返回的不是图片')
          },
        })
        return reply.body
      })
    },
  }
}
