// Translation through a LibreTranslate server (open source, self-hostable): POST /translate with
// q, source "auto", target, format "text" and the key when there is one. The server's list of
// languages (/languages) is read once in a while, so a code it lacks is refused here instead of
// failing there; when the list cannot be read, the call is made and the server decides.
import { Refusal } from '../../http/reply.js'
import { LIBRETRANSLATE_CODES, type TargetCode } from './languages.js'
import type { GateFactory } from '../../upstream/gate.js'
import { fetchUpstream, UpstreamFault, type UpstreamMessages } from '../../upstream/upstream.js'

export interface TranslateConfig {
  /** Address of the LibreTranslate server, without a trailing slash; empty = not configured. */
  baseUrl: string
  /** Its API key; empty for servers that need none. */
  apiKey: string
  timeoutMs: number
  /** How long a translation is kept for the same text and language. */
  cacheMs: number
}

export const NOT_CONFIGURED = '翻译服务未配置'
export const UNSUPPORTED = '暂不支持该语言'

const BODY_MAX = 256 * 1024
const LANGUAGES_FOR_MS = 10 * 60_000
const LANGUAGES_RETRY_MS = 30_000
const MESSAGES: UpstreamMessages = { timeout: '翻译服务响应超时', unreachable: '无法连接翻译服务', tooLarge: '翻译服务返回的数据过大' }

export interface Translation {
  text: string
  /** the language the server detected, when it tells */
  detected?: string
}

export interface Translator {
  readonly configured: boolean
  translate(text: string, to: TargetCode): Promise<Translation>
}

// refusals of the request are answers; the server's own trouble counts against its breaker
function httpFailure(status: number): Refusal {
  if (status === 400) return new Refusal(502, '翻译服务无法处理该请求')
  if (status === 401 || status === 403) return new Refusal(502, '翻译服务拒绝了请求，请检查 API 密钥')
  if (status === 429) return new UpstreamFault(502, '翻译服务请求过于频繁，请稍后再试')
  return new UpstreamFault(502, `翻译服务暂时不可用（HTTP ${status}）`)
}

function parse(body: Buffer): unknown {
  try {
    return JSON.parse(body.toString('utf8'))
  } catch {
    throw new UpstreamFault(502, '翻译服务返回的数据无法识别')
  }
}

export function createTranslator(cfg: TranslateConfig, gates: GateFactory): Translator {
  const configured = cfg.baseUrl !== ''
  // the texts are kept in memory for the cache time only, and never written anywhere
  const gate = gates<Translation>('translate', cfg)
  // null codes: the server would not say; asked again after a short while
  let languages: { codes: Set<string> | null; until: number } | null = null

  /** The target codes the server has, or null when it does not say. */
  async function serverCodes(): Promise<Set<string> | null> {
    if (languages && languages.until > Date.now()) return languages.codes
    languages = { codes: null, until: Date.now() + LANGUAGES_RETRY_MS }
    try {
      const reply = await fetchUpstream(`${cfg.baseUrl}/languages`, { timeoutMs: cfg.timeoutMs, maxBytes: BODY_MAX, accept: 'application/json', messages: MESSAGES })
      const list = reply.status === 200 ? parse(reply.body) : null
      if (!Array.isArray(list)) return null
      const codes = new Set<string>()
      for (const l of list) {
        if (typeof l?.code === 'string') codes.add(l.code)
        if (Array.isArray(l?.targets)) for (const t of l.targets) if (typeof t === 'string') codes.add(t)
      }
      languages = { codes, until: Date.now() + LANGUAGES_FOR_MS }
      return codes
    } catch {
      return null
    }
  }

  return {
    configured,
    async translate(text, to) {
      if (!configured) throw new Refusal(503, NOT_CONFIGURED)
      const candidates = LIBRETRANSLATE_CODES[to]
      if (!candidates) throw new Refusal(400, UNSUPPORTED)
      const known = await serverCodes()
      const target = known ? candidates.find((c) => known.has(c)) : candidates[0]
      if (!target) throw new Refusal(400, UNSUPPORTED)
      const payload: Record<string, string> = { q: text, source: 'auto', target, format: 'text' }
      if (cfg.apiKey) payload.api_key = cfg.apiKey
      return gate.get(`${target}\0${text}`, async ({ signal }) => {
        // neither the text nor the server's own words go into a message or a log line
        const reply = await fetchUpstream(`${cfg.baseUrl}/translate`, {
          method: 'POST',
          body: JSON.stringify(payload),
          headers: { 'content-type': 'application/json' },
          signal,
          maxBytes: BODY_MAX,
          accept: 'application/json',
          messages: MESSAGES,
          check(status) {
            if (status !== 200) throw httpFailure(status)
          },
        })
        const body = parse(reply.body) as { translatedText?: unknown; detectedLanguage?: { language?: unknown } } | null
        const out = body?.translatedText
        if (typeof out !== 'string') throw new UpstreamFault(502, '翻译服务返回的数据无法识别')
        if (out.trim() === '') throw new UpstreamFault(502, '翻译服务未返回译文')
        const detected = body?.detectedLanguage?.language
        return { text: out, ...(typeof detected === 'string' ? { detected } : {}) }
      })
    },
  }
}
