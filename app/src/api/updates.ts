// "/updates.php": the newest release of the app.
import type * as Contract from '@korvane/contracts'
import type { HttpAnswer } from '@/platform/types'
import { flag, key, num, readRecord, text, type Received, type Shape } from './read'
import { request } from './request'

/** The release record; `software_name` carries its version code (its leading whole number counts). */
export type UpdateRecord = Received<Contract.UpdateRecord>

const UPDATE: Shape<Contract.UpdateRecord> = {
  id: key,
  software_name: text,
  version: text,
  version_code: num,
  is_force: flag,
  description: text,
  link: text,
  download_url: text,
  package_size: num,
  package_sha256: text,
  created_at: text,
}

export const readUpdateRecord = (data: unknown): UpdateRecord | undefined => readRecord(data, UPDATE)

/**
 * The answer as it came: the update check must not toast, and judges a reply by its body alone,
 * whatever its HTTP status (`decideUpdate`), reading its record with `readUpdateRecord`.
 */
export function fetchLatestRelease(): Promise<HttpAnswer> {
  return request.getAnswer('/updates.php')
}
