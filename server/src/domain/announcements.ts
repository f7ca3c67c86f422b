import type { Db } from '../db/index'
import { localDateTime } from './time'

export interface AnnouncementView {
  id: number
  title: string
  content: string
  /** 1: shown; the app shows the first record of the list only when it is switched on. */
  status: 1
  created_at: string
  updated_at: string
}

/** The enabled announcements, newest first: the app shows the first one. */
export async function currentAnnouncements(db: Db, timeZone: string): Promise<AnnouncementView[]> {
  const rows = await db.selectFrom('announcements').selectAll().where('is_enabled', '=', 1).orderBy('id', 'desc').execute()
  return rows.map((a) => ({
    id: Number(a.id),
    title: a.title,
    content: a.content,
    status: 1,
    created_at: localDateTime(a.created_at, timeZone),
    updated_at: localDateTime(a.updated_at, timeZone),
  }))
}
