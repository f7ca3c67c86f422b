// The wallpapers at `wallpaperBaseUrl`: GET "/all?page=…&limit=…" (pages from 1, up to 50 a page),
// answered as `{ code: 200, data, msg }`, a refusal as `{ code, msg }`; each picture at its `url`.

export interface WallpaperItem {
  /** the file's name */
  id: string
  /** the picture, and a smaller one for a grid; both full addresses that may be cached for good */
  url: string
  preview: string
  title: string
  /** "YYYY-MM-DD HH:mm:ss", China time */
  datetime: string
  width: number
  height: number
  /** bytes */
  size: number
}

export interface WallpaperPage {
  code: 200
  data: WallpaperItem[]
  msg: string
  /** pictures over all pages */
  total: number
  page: number
  limit: number
}

export interface WallpaperRefusal {
  code: number
  msg: string
}
