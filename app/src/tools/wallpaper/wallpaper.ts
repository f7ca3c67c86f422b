// What the wallpaper service lists, and how a tile leads to the preview.
import { displayText } from '@/utils/display'

export const WALLPAPER_PAGE_SIZE = 10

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

/** What the tile shows: the grid preview, else the picture itself. */
export const tilePicture = (item: WallpaperItem): string => displayText(item.preview, '') || displayText(item.url, '')

/** The image preview with the picture's address, title and date, each as a URI component. */
export function previewPage(item: WallpaperItem): string {
  const enc = (v: unknown) => encodeURIComponent(displayText(v, ''))
  return `/pages/image-preview/image-preview?url=${enc(item.url)}&title=${enc(item.title)}&date=${enc(item.datetime)}`
}
