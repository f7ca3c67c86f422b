// "/notifications.php": the system notifications.
import type { CredentialPair } from './credentials'
import { request, type ApiResponse } from './request'

export interface UnreadCount {
  unread_count?: number | string | null
}

export type NoticeKind = 'system' | 'activity' | 'transaction' | 'other'

/** One notice of the list, as the backend words it. */
export interface Notice {
  id?: number | string | null
  title?: string | null
  content?: string | null
  text?: string | null
  created_at?: string | null
  time?: string | null
  type?: string | null
  is_read?: number | string | boolean | null
}

export interface NoticePage {
  list?: Notice[] | null
}

export function fetchNotificationUnreadCount(pair: CredentialPair): Promise<ApiResponse<UnreadCount | null>> {
  return request.get<UnreadCount | null>('/notifications.php', { action: 'unread_count', ...pair })
}

/** One page of the user's notices, of one kind or (`type` empty) of all kinds. */
export function listNotifications(
  pair: CredentialPair,
  query: { page: number; pageSize: number; type?: NoticeKind | '' },
): Promise<ApiResponse<NoticePage | null>> {
  return request.get<NoticePage | null>('/notifications.php', {
    action: 'list',
    ...pair,
    page: query.page,
    page_size: query.pageSize,
    type: query.type || undefined,
  })
}

/** Marks one notice read. The id is required: the same action without one marks every notice read. */
export function markNotificationRead(pair: CredentialPair, id: number | string): Promise<ApiResponse<unknown>> {
  return request.get('/notifications.php', { action: 'mark_read', ...pair, id })
}

export function markAllNotificationsRead(pair: CredentialPair): Promise<ApiResponse<unknown>> {
  return request.get('/notifications.php', { action: 'mark_read', ...pair })
}

export function deleteNotification(pair: CredentialPair, id: number | string): Promise<ApiResponse<unknown>> {
  return request.get('/notifications.php', { action: 'delete', ...pair, id })
}
