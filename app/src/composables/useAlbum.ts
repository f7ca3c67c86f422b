// Saving a picture or a video that the page shows by its address: download, then the album.
import { platform } from '@/platform'
import type { ToastOptions } from '@/platform/types'
import { config } from '@/config'

export type AlbumOutcome =
  | { outcome: 'saved' }
  /** the download got no reply */
  | { outcome: 'no-reply'; error: unknown }
  /** the download ended with another HTTP status than 200 */
  | { outcome: 'status'; status: number }
  /** the album refused the file (also when the user denied access) */
  | { outcome: 'not-saved'; error: unknown }

/**
 * Downloads the address to a temporary file and puts it in the photo album. On the web the album
 * is a download of the file.
 */
export async function saveToAlbum(url: string, kind: 'image' | 'video' = 'image'): Promise<AlbumOutcome> {
  let file: string
  try {
    const result = await platform.http.download(url, { timeoutMs: config.networkTimeoutMs })
    if (result.status !== 200) return { outcome: 'status', status: result.status }
    file = result.file
  } catch (error) {
    return { outcome: 'no-reply', error }
  }
  try {
    await (kind === 'image' ? platform.device.saveImageToAlbum(file) : platform.device.saveVideoToAlbum(file))
    return { outcome: 'saved' }
  } catch (error) {
    return { outcome: 'not-saved', error }
  }
}

/** A toast text, with the success icon where the page shows one, and an error log line before it. */
export type OutcomeToast = string | { text: string; icon?: ToastOptions['icon']; log?: string }

/** One entry per outcome; an outcome without one ends in silence. */
export type AlbumToasts = Partial<Record<AlbumOutcome['outcome'], OutcomeToast>>

/**
 * `saveToAlbum` with the page's own toast for each outcome:
 *
 *   saveWithToasts(gifUrl.value, { saved: '保存成功', 'no-reply': '下载失败',
 *                                  'not-saved': { text: '保存失败', log: '保存图片失败:' } })
 */
export async function saveWithToasts(url: string, toasts: AlbumToasts, kind: 'image' | 'video' = 'image'): Promise<AlbumOutcome> {
  const result = await saveToAlbum(url, kind)
  const toast = toasts[result.outcome]
  if (toast !== undefined) {
    const { text, icon, log } = typeof toast === 'string' ? { text: toast, icon: undefined, log: undefined } : toast
    if (log !== undefined) platform.log.error(log, 'error' in result ? result.error : result)
    platform.ui.toast(text, icon ? { icon } : undefined)
  }
  return result
}
