// How a tile of the wallpaper service's catalogue (read in api/wallpapers.ts) shows and leads to the preview.
import type { WallpaperItem } from '@/api/wallpapers'

export const WALLPAPER_PAGE_SIZE = 10

/** What the tile shows: the grid preview, else the picture itself. */
export const tilePicture = (item: WallpaperItem): string => item.preview || item.url || ''

/** The image preview with the picture's address, title and date, each as a URI component. */
export function previewPage(item: WallpaperItem): string {
  const enc = (v: string | undefined) => encodeURIComponent(v ?? '')
  return `/pages/image-preview/image-preview?url=${enc(item.url)}&title=${enc(item.title)}&date=${enc(item.datetime)}`
}
