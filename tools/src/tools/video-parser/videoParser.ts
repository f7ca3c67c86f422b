// The short-video parsing provider: an HTTP service that is given a post's address and answers
// what it holds. It speaks the same form as this service's own endpoint: GET
// <address>/lyz/getAnalyse?token=<token>&link=<address of the post>, answered with
// { code: "0001", data: { desc, cover, pics, playAddr, music } } or another code and a `message`.
// The token is the provider's and stays here: it is in no reply and no log line.
import { VIDEO_PARSED, type ParseResult } from '@korvane/contracts'
import { Refusal } from '../../http/reply.js'
import type { GateFactory } from '../../upstream/gate.js'
import { fetchUpstream, UpstreamFault } from '../../upstream/upstream.js'

export interface VideoProviderConfig {
  /** Address of the provider, without a trailing slash; empty = not configured. */
  baseUrl: string
  /** The token the provider's operator issued; empty = not configured. */
  token: string
  timeoutMs: number
  /** How long the result for one post is kept. */
  cacheMs: number
}

export const VIDEO_NOT_CONFIGURED = '视频解析服务未配置'
const BODY_MAX = 1024 * 1024
const PICS_MAX = 100
const TEXT_MAX = 2000


export interface VideoProvider {
  readonly configured: boolean
  parse(link: string): Promise<ParseResult>
}

const record = (v: unknown): Record<string, unknown> | null =>
  typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : null

function webAddress(v: unknown): string | undefined {
  if (typeof v !== 'string' || v.length > TEXT_MAX) return undefined
  try {
    const u = new URL(v)
    return u.protocol === 'https:' || u.protocol === 'http:' ? u.href : undefined
  } catch {
    return undefined
  }
}

/** What we pass on of the provider's data: texts as texts, addresses only when they are http(s). */
export function resultOf(data: Record<string, unknown>): ParseResult {
  const out: ParseResult = {}
  if (typeof data.desc === 'string' && data.desc !== '') out.desc = data.desc.slice(0, TEXT_MAX)
  for (const f of ['cover', 'playAddr', 'music'] as const) {
    const a = webAddress(data[f])
    if (a) out[f] = a
  }
  if (Array.isArray(data.pics)) {
    const pics = data.pics.map(webAddress).filter((a): a is string => a !== undefined).slice(0, PICS_MAX)
    if (pics.length) out.pics = pics
  }
  return out
}

export function createVideoProvider(cfg: VideoProviderConfig, gates: GateFactory): VideoProvider {
  const configured = cfg.baseUrl !== '' && cfg.token !== ''
  const gate = gates<ParseResult>('video-parser', cfg)
  // the provider's own words are passed on only when they are short and hold nothing of ours
  const readable = (m: unknown): string | null =>
    typeof m === 'string' && m.trim() !== '' && m.length <= 200 && !m.includes(cfg.token) ? m.trim() : null

  return {
    configured,
    async parse(link) {
      if (!configured) throw new Refusal(503, VIDEO_NOT_CONFIGURED)
      return gate.get(link, async ({ signal }) => {
        const url = `${cfg.baseUrl}/lyz/getAnalyse?${new URLSearchParams({ token: cfg.token, link })}`
        const reply = await fetchUpstream(url, {
          signal,
          maxBytes: BODY_MAX,
          accept: 'application/json',
          messages: { timeout: '视频解析服务响应超时', unreachable: '无法连接视频解析服务', tooLarge: '视频解析服务返回的数据过大' },
        })
        let body: Record<string, unknown> | null = null
        try {
          body = record(JSON.parse(reply.body.toString('utf8')))
        } catch {
          body = null
        }
        // a refused token or post is an answer; the provider's own trouble counts against its breaker
        if (reply.status === 401 || reply.status === 403) throw new Refusal(502, '视频解析服务拒绝了请求，请检查令牌')
        if (reply.status !== 200) throw new UpstreamFault(502, `视频解析服务暂时不可用（HTTP ${reply.status}）`)
        if (!body) throw new UpstreamFault(502, '视频解析服务返回的数据无法识别')
        if (body.code === VIDEO_PARSED) {
          const data = record(body.data)
          if (!data) throw new UpstreamFault(502, '视频解析服务返回的数据无法识别')
          return resultOf(data)
        }
        throw new Refusal(422, readable(body.message) ?? readable(body.msg) ?? '解析失败')
      })
    },
  }
}
