// "/updates.php" (no action): the newest release of the app; `data` is null when there is none.
import type { Flag } from './envelope'

export interface UpdateRecord {
  id: number
  /** the release's version code as text: the app compares its leading whole number with its own */
  software_name: string
  /** the version as shown, "1.7.14" */
  version: string
  version_code: number
  /** the update is mandatory */
  is_force: Flag
  /** what is new; may be "" */
  description: string
  /** the package's address; `download_url` is the same */
  link: string
  download_url: string
  /** bytes */
  package_size: number
  package_sha256: string
  created_at: string
}

export type UpdatesReply = UpdateRecord | null
