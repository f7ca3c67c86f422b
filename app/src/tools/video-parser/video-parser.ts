// What the short-video parser answers, and how the page reads it.
import { isMissing } from '@/utils/display'

export const LINK_MAX = 500

export interface ParseResult {
  desc?: string
  cover?: string
  pics?: string[]
  playAddr?: string
  music?: string
}

const text = (v: unknown): string | undefined => (typeof v === 'string' && v !== '' ? v : undefined)

/** The result of a reply with HTTP 200 and `code` "0001" (the text); null for anything else. */
export function parseResultOf(status: number, body: unknown): ParseResult | null {
  if (status !== 200 || typeof body !== 'object' || body === null) return null
  const r = body as { code?: unknown; data?: unknown }
  if (r.code !== '0001') return null
  const d = typeof r.data === 'object' && r.data !== null && !Array.isArray(r.data) ? (r.data as Record<string, unknown>) : {}
  const pics = Array.isArray(d.pics) ? d.pics.filter((p): p is string => typeof p === 'string' && p !== '') : []
  return {
    ...(text(d.desc) ? { desc: text(d.desc) } : {}),
    ...(text(d.cover) ? { cover: text(d.cover) } : {}),
    ...(pics.length ? { pics } : {}),
    ...(text(d.playAddr) ? { playAddr: text(d.playAddr) } : {}),
    ...(text(d.music) ? { music: text(d.music) } : {}),
  }
}

/** The toast of a failed parse: the service's `message`, else "解析失败". */
export function refusalText(body: unknown): string {
  const m = typeof body === 'object' && body !== null ? (body as { message?: unknown }).message : undefined
  return isMissing(m) ? '解析失败' : String(m)
}

export interface ResultButton {
  key: 'play' | 'download' | 'copy-video' | 'copy-cover' | 'copy-music'
  text: string
  /** the warmer second colour */
  warm?: boolean
}

/** The buttons under a result, in order, each only when its field is there. */
export function resultButtons(r: ParseResult): ResultButton[] {
  const out: ResultButton[] = []
  if (r.playAddr) {
    out.push({ key: 'play', text: '播放视频' }, { key: 'download', text: '下载视频', warm: true }, { key: 'copy-video', text: '复制视频链接' })
  }
  if (r.cover) out.push({ key: 'copy-cover', text: '复制封面链接' })
  if (r.music) out.push({ key: 'copy-music', text: '复制音乐链接' })
  return out
}
