/*
 * Turns a stored release into the answer about an app version, with its package address built
 * under the caller's `base`.
 */
import type { Release } from '../../db/schema'
import { localDateTime } from '../../domain/time'
import { packageUrl } from './addresses'

export interface ReleaseView {
  id: number
  /** The app compares the leading whole number of this text with its own version code. */
  software_name: string
  version: string
  /**
   * The same number as `software_name`, which carries it as text: a stored 12 goes out as "12"
   * there and 12 here.
   */
  version_code: number
  is_force: 0 | 1
  description: string
  link: string
  download_url: string
  package_size: number
  package_sha256: string
  created_at: string
}

export function releaseView(r: Release, base: string, timeZone: string): ReleaseView {
  // Built once because `link` and `download_url` must both name the same package; the file name is
  // percent-encoded on the way.
  const url = packageUrl(base, r.package_file)
  return {
    id: Number(r.id),
    software_name: String(r.version_code),
    version: r.version,
    version_code: Number(r.version_code),
    is_force: Number(r.is_force) ? 1 : 0,
    description: r.description,
    link: url,
    download_url: url,
    package_size: Number(r.package_size),
    package_sha256: r.package_sha256,
    created_at: localDateTime(r.created_at, timeZone),
  }
}
