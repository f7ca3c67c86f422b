// The wallpaper service (`wallpaperBaseUrl`): its catalogue, a page at a time.
import { config } from '@/config'
import { askMedia } from './media'

export interface WallpaperItem {
  id?: string | number
  url?: string
  /** a smaller picture for the grid, when the service makes one */
  preview?: string
  title?: string
  datetime?: string
}

export interface WallpaperReply {
  code?: unknown
  data?: unknown
  msg?: unknown
}

/** The items of a reply with `code` 200 (missing `data` is an empty page); null for a refusal. */
export function pageItems(body: unknown): WallpaperItem[] | null {
  if (typeof body !== 'object' || body === null) return null
  const r = body as WallpaperReply
  if (r.code !== 200) return null
  if (!Array.isArray(r.data)) return []
  return r.data.filter((x): x is WallpaperItem => typeof x === 'object' && x !== null)
}

/** The toast for a refusal: the service's `msg`, else "获取失败". */
export function refusalText(body: unknown): string {
  const msg = typeof body === 'object' && body !== null ? (body as WallpaperReply).msg : undefined
  return typeof msg === 'string' && msg !== '' ? msg : '获取失败'
}

/** One page of the catalogue (from 1); undefined once the failure is toasted. */
export function fetchWallpapers(page: number, limit: number): Promise<WallpaperItem[] | undefined> {
  return askMedia({
    url: `${config.wallpaperBaseUrl}/all`,
    query: { page, limit },
    logText: '获取壁纸失败:',
    noReplyText: '网络错误',
    read: (answer) => pageItems(answer.body),
    refusalText,
  })
}
