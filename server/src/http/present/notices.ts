import type { Notification } from '../../db/schema'
import { localDateTime } from '../../domain/time'

export interface NoticeView {
  id: number
  type: string
  title: string
  content: string
  /** 0 or 1. */
  is_read: number
  created_at: string
}

export function noticeView(n: Notification, timeZone: string): NoticeView {
  return {
    id: Number(n.id),
    type: n.type,
    title: n.title,
    content: n.content,
    is_read: Number(n.is_read) ? 1 : 0,
    created_at: localDateTime(n.created_at, timeZone),
  }
}
