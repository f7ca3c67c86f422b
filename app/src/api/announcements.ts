// "/announcements.php": the announcements, newest first.
import { request, type ApiResponse } from './request'

export interface Announcement {
  content?: unknown
  title?: unknown
  status?: unknown
  is_show?: unknown
  enabled?: unknown
  is_enable?: unknown
  [field: string]: unknown
}

/** `data` may be anything: the home tab judges it (`pickAnnouncement`). */
export function fetchAnnouncements(): Promise<ApiResponse<Announcement[] | unknown>> {
  return request.get<Announcement[] | unknown>('/announcements.php')
}
