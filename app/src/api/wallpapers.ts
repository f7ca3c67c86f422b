// The wallpaper service (`wallpaperBaseUrl`): its catalogue, a page at a time.
import type * as Contract from '@korvane/contracts'
import { config } from '@/config'
import { askMedia } from './media'
import { key, listOf, num, readRecord, text, type Received, type Shape } from './read'

/** One picture; `preview` is a smaller one for the grid, when the service makes one. */
export type WallpaperItem = Received<Contract.WallpaperItem>

const ITEM: Shape<Contract.WallpaperItem> = {
  id: key,
  url: text,
  preview: text,
  title: text,
  datetime: text,
  width: num,
  height: num,
  size: num,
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
  return listOf((v) => readRecord(v, ITEM))(r.data)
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
