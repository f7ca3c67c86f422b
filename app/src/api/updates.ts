// "/updates.php": the newest release of the app.
import type { HttpAnswer } from '@/platform/types'
import { request } from './request'

/** The release record (fields the app reads; the rest is passed on). */
export interface UpdateRecord {
  /** the release's version code: its leading whole number is compared */
  software_name?: string | number
  version?: string
  is_force?: boolean | number | string
  description?: string
  link?: string
  download_url?: string
  [field: string]: unknown
}

/**
 * The answer as it came: the update check must not toast, and judges a reply by its body alone,
 * whatever its HTTP status (`decideUpdate`).
 */
export function fetchLatestRelease(): Promise<HttpAnswer> {
  return request.getAnswer('/updates.php')
}
