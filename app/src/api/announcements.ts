// "/announcements.php": the announcements, newest first.
import type * as Contract from '@korvane/contracts'
import { asRecord, text } from './read'
import { ask, type ApiResponse } from './request'

/** An announcement as the home tab reads it: its texts, and whether it is switched on. */
export interface Announcement extends Pick<Partial<Contract.Announcement>, 'title' | 'content'> {
  shown: boolean
}

const SWITCHES = ['status', 'is_show', 'enabled', 'is_enable'] as const

const isOn = (v: unknown) => v === 1 || v === '1' || v === true

/**
 * Switched on when any of the four switches is on, or when the record has none of them (older
 * records had none). A switch present with any other value, null included, is not absent.
 */
export function isAnnouncementEnabled(record: Record<string, unknown>): boolean {
  const present = SWITCHES.filter((k) => record[k] !== undefined)
  if (present.length === 0) return true
  return present.some((k) => isOn(record[k]))
}

export function readAnnouncement(value: unknown): Announcement | undefined {
  const r = asRecord(value)
  if (!r) return undefined
  const title = text(r.title)
  const content = text(r.content)
  return { ...(title !== undefined ? { title } : {}), ...(content !== undefined ? { content } : {}), shown: isAnnouncementEnabled(r) }
}

/**
 * The list in its order, each entry read (one that is not a record reads as undefined and stays
 * in its place: only the first counts); undefined when the reply holds no list.
 */
export const readAnnouncements = (data: unknown): (Announcement | undefined)[] | undefined =>
  Array.isArray(data) ? data.map(readAnnouncement) : undefined

export function fetchAnnouncements(): Promise<ApiResponse<(Announcement | undefined)[] | undefined>> {
  return ask('/announcements.php', '', {}, readAnnouncements)
}
