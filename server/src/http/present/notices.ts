import type * as Wire from '@korvane/contracts'
import type { Notification } from '../../db/schema'
import { localDateTime } from '../../domain/time'

export type NoticeView = Wire.Notice

export function noticeView(n: Notification, timeZone: string): NoticeView {
  return {
    id: Number(n.id),
    // stored as text, written only as one of the kinds
    type: n.type as Wire.NoticeType,
    title: n.title,
    content: n.content,
    is_read: Number(n.is_read) ? 1 : 0,
    created_at: localDateTime(n.created_at, timeZone),
  }
}
