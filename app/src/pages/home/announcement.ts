// Which announcement the home tab shows, and with what text.
import type { Announcement } from '@/api/announcements'

export type { Announcement } from '@/api/announcements'

const SWITCHES = ['status', 'is_show', 'enabled', 'is_enable'] as const

const isOn = (v: unknown) => v === 1 || v === '1' || v === true

/**
 * Enabled when any switch is on, or when the record has no switch at all (older records had
 * none). A switch that is present with any other value — null included — does not count as absent.
 */
export function isAnnouncementEnabled(record: Announcement): boolean {
  const present = SWITCHES.filter((k) => record[k] !== undefined)
  if (present.length === 0) return true
  return present.some((k) => isOn(record[k]))
}

const asText = (v: unknown) => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '')

export function announcementText(record: Announcement): string {
  return asText(record.content) || asText(record.title) || '暂无公告'
}

/** Only the first record counts, enabled or not; undefined means nothing to show. */
export function pickAnnouncement(data: unknown): string | undefined {
  if (!Array.isArray(data) || data.length === 0) return undefined
  const first = data[0] as Announcement | null
  if (!first || typeof first !== 'object' || !isAnnouncementEnabled(first)) return undefined
  return announcementText(first)
}
