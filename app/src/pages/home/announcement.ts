// Which announcement the home tab shows, and with what text; the records are read (and their
// switches judged) in api/announcements.ts.
import type { Announcement } from '@/api/announcements'

export type { Announcement } from '@/api/announcements'

export function announcementText(record: Announcement): string {
  return record.content || record.title || '暂无公告'
}

/** Only the first record counts, shown or not; undefined means nothing to show. */
export function pickAnnouncement(list: (Announcement | undefined)[] | undefined): string | undefined {
  const first = list?.[0]
  if (!first?.shown) return undefined
  return announcementText(first)
}
