import { resolve } from 'node:path'
import { defineSection } from '../../services.js'
import { baseUrl, flag, folder, int } from '../../settings/service.js'
import type { CatalogueConfig } from './catalogue.js'

export interface WallpaperSettings extends CatalogueConfig {
  /** Fill an empty catalogue with the generated development set at start. */
  seed: boolean
  /** Public address of `/wallpaper` for the picture addresses listed; empty = the host called. */
  publicUrl: string
}

export const wallpaperSettings = defineSection('wallpaper', (env): WallpaperSettings => {
  const dir = folder(env, 'WALLPAPER_DIR', 'var/wallpapers')
  return {
    dir,
    previewDir: folder(env, 'WALLPAPER_PREVIEW_DIR', resolve(dir, '..', 'wallpaper-previews')),
    previewWidth: int(env, 'WALLPAPER_PREVIEW_WIDTH', 540, 64, 2000),
    seed: flag(env, 'WALLPAPER_SEED', true),
    rescanMs: int(env, 'WALLPAPER_RESCAN_MS', 30_000, 0, 24 * 3600_000),
    publicUrl: baseUrl(env, 'WALLPAPER_PUBLIC_URL'),
  }
})
