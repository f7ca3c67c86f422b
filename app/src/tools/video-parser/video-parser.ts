// How the page shows what the short-video parser answers (read in api/videoParser.ts).
import type { ParseResult } from '@/api/videoParser'

export const LINK_MAX = 500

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

/**
 * Where "下载视频" fetches the video: through the parsing service's relay when the reply has one
 * (a page in a browser may not read the video's host: video hosts send no CORS headers), else
 * the video's own address.
 */
export function downloadAddress(r: ParseResult, parserBaseUrl: string): string | undefined {
  if (r.downloadPath) return `${parserBaseUrl.replace(/\/+$/, '')}${r.downloadPath}`
  return r.playAddr
}
