// How a notice reads on its card and in its pop-up, the tab row, and which notices an action may
// name. Pure, so the rules can be checked without a page.
import type { Notice, NoticeKind } from '@/api/notifications'
import { formatDateTime } from '@/utils/dateTime'

export type { Notice, NoticeKind } from '@/api/notifications'

export const PAGE_SIZE = 20

export const NOTICE_TABS: readonly { type: NoticeKind | ''; name: string }[] = [
  { type: '', name: '全部通知' },
  { type: 'system', name: '系统通知' },
  { type: 'activity', name: '活动通知' },
  { type: 'transaction', name: '交易通知' },
  { type: 'other', name: '其他通知' },
]

export const noticeTitle = (n: Notice): string => n.title || '系统通知'

export const noticeBody = (n: Notice): string => n.content || n.text || '暂无内容'

export const noticeTime = (n: Notice): string => formatDateTime(n.created_at || n.time || '')

/** Unread while `is_read` is false, 0, empty or missing. */
export const isUnread = (n: Notice): boolean => !n.is_read

/**
 * Whether the notice can be named to the backend. Without an id, "mark read" would mark every
 * notice read and "delete" would be refused, so neither is sent for such a notice.
 */
export function hasNoticeId(n: Notice): n is Notice & { id: number | string } {
  return n.id !== undefined
}

/** Whether `n` is the notice with this id (a notice without an id is never one). */
export function isNotice(n: Notice, id: number | string): boolean {
  return hasNoticeId(n) && String(n.id) === String(id)
}

/** The list key: the id, else the position. */
export const noticeKey = (n: Notice, position: number): string => (hasNoticeId(n) ? 'id-' + String(n.id) : 'at-' + position)

/** A bar a fifth of the row wide, centred under the tab at `position` (the tabs are fifths). */
export function indicatorAt(position: number): { left: string; width: string } {
  return { left: `${(100 / NOTICE_TABS.length) * position + 100 / (2 * NOTICE_TABS.length) - 10}%`, width: '20%' }
}
