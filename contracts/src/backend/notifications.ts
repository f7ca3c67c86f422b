// "/notifications.php": the user's system notices.
import type { CredentialPair, Flag, PageQuery } from './envelope'

/** `unread_count` of this path and of "/chat.php". */
export interface UnreadCount {
  unread_count: number
}

export type NoticeType = 'system' | 'activity' | 'transaction' | 'other'

/** `list`: one page, of one kind or of all (`type` not given). */
export interface NoticeListQuery extends CredentialPair, PageQuery {
  /** 20 when not given, at most 50 */
  page_size?: number
  type?: NoticeType
}

export interface Notice {
  id: number
  type: NoticeType
  title: string
  content: string
  is_read: Flag
  created_at: string
}

export interface NoticePage {
  list: Notice[]
  total: number
  page: number
  page_size: number
  total_pages: number
}

/** `mark_read` with an `id` marks that notice read; without one, every notice of the user. */
export interface MarkReadQuery extends CredentialPair {
  id?: number | string
}

/** how many were marked */
export interface MarkReadReply {
  marked: number
}

/** `delete`: one notice; the reply has no data. */
export interface DeleteNoticeQuery extends CredentialPair {
  id: number | string
}
