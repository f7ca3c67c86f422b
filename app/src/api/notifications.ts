// "/notifications.php": the system notifications.
import type * as Contract from '@korvane/contracts'
import type { CredentialPair } from './credentials'
import { asRecord, flag, key, listOf, notRead, num, readRecord, text, type Received, type Shape } from './read'
import { ask, type ApiResponse } from './request'

export type UnreadCount = Received<Contract.UnreadCount>

export const readUnreadCount = (data: unknown): UnreadCount | undefined => readRecord<Contract.UnreadCount>(data, { unread_count: num })

export type NoticeKind = Contract.NoticeType

/** The fields an older backend named otherwise: `text` for the body, `time` for when it was sent. */
interface NoticeFallbacks {
  text: string
  time: string
}

/** One notice of the list. */
export type Notice = Received<Contract.Notice & NoticeFallbacks>
export type NoticePage = { list: Notice[] }

const NOTICE: Shape<Contract.Notice & NoticeFallbacks> = {
  id: key,
  type: text,
  title: text,
  content: text,
  text,
  is_read: flag,
  created_at: text,
  time: text,
}

export const readNotice = (v: unknown): Notice | undefined => readRecord(v, NOTICE)

/** The page's notices; a reply without a list reads as an empty page. */
export const readNoticePage = (data: unknown): NoticePage => ({ list: listOf(readNotice)(asRecord(data)?.list) })

/** Read by the home tab's poll, in the background: a failure never covers what a page is saying. */
export function fetchNotificationUnreadCount(pair: CredentialPair): Promise<ApiResponse<UnreadCount | undefined>> {
  return ask('/notifications.php', 'unread_count', pair, readUnreadCount, { background: true })
}

/** One page of the user's notices, of one kind or (`type` empty) of all kinds. */
export function listNotifications(
  pair: CredentialPair,
  query: { page: number; pageSize: number; type?: NoticeKind | '' },
): Promise<ApiResponse<NoticePage>> {
  return ask('/notifications.php', 'list', { ...pair, page: query.page, page_size: query.pageSize, type: query.type || undefined }, readNoticePage)
}

/** Marks one notice read. The id is required: the same action without one marks every notice read. */
export function markNotificationRead(pair: CredentialPair, id: number | string): Promise<ApiResponse<undefined>> {
  return ask('/notifications.php', 'mark_read', { ...pair, id }, notRead)
}

export function markAllNotificationsRead(pair: CredentialPair): Promise<ApiResponse<undefined>> {
  return ask('/notifications.php', 'mark_read', pair, notRead)
}

export function deleteNotification(pair: CredentialPair, id: number | string): Promise<ApiResponse<undefined>> {
  return ask('/notifications.php', 'delete', { ...pair, id }, notRead)
}
