// The short-video parser (`videoParserBaseUrl`): a shared link, as typed, to the video behind it.
// The app's token is public: the service's own provider token is a setting of the service.
import { VIDEO_PARSED, VIDEO_RELAY_PATH, type ParseResult } from '@korvane/contracts'
import { config } from '@/config'
import { isMissing } from '@/utils/display'
import { askMedia } from './media'

export type { ParseResult }

const text = (v: unknown): string | undefined => (typeof v === 'string' && v !== '' ? v : undefined)

/** The result of a reply with HTTP 200 and `code` "0001" (the text); null for anything else. Only the texts it can read are kept. */
export function parseResultOf(status: number, body: unknown): ParseResult | null {
  if (status !== 200 || typeof body !== 'object' || body === null) return null
  const r = body as { code?: unknown; data?: unknown }
  if (r.code !== VIDEO_PARSED) return null
  const d = typeof r.data === 'object' && r.data !== null && !Array.isArray(r.data) ? (r.data as Record<string, unknown>) : {}
  const pics = Array.isArray(d.pics) ? d.pics.filter((p): p is string => typeof p === 'string' && p !== '') : []
  return {
    ...(text(d.desc) ? { desc: text(d.desc) } : {}),
    ...(text(d.cover) ? { cover: text(d.cover) } : {}),
    ...(pics.length ? { pics } : {}),
    ...(text(d.playAddr) ? { playAddr: text(d.playAddr) } : {}),
    ...(text(d.music) ? { music: text(d.music) } : {}),
    // the service's relay of the video: a path under its base, for downloads
    ...(text(d.playAddr) && text(d.downloadPath)?.startsWith(`${VIDEO_RELAY_PATH}?`) ? { downloadPath: text(d.downloadPath) } : {}),
  }
}

/** The toast of a failed parse: the service's `message`, else "解析失败". */
export function refusalText(body: unknown): string {
  const m = typeof body === 'object' && body !== null ? (body as { message?: unknown }).message : undefined
  return isMissing(m) ? '解析失败' : String(m)
}

/** What the link leads to; undefined once the failure is toasted. */
export function parseVideoLink(link: string): Promise<ParseResult | undefined> {
  return askMedia({
    url: `${config.videoParserBaseUrl}/lyz/getAnalyse`,
    query: { token: config.videoParserToken, link },
    logText: '解析请求失败:',
    noReplyText: '网络错误，请重试',
    read: (answer) => parseResultOf(answer.status, answer.body),
    refusalText,
  })
}
