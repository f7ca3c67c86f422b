/*
 * Stores the announcements and reads them back, either the enabled ones alone or all of them.
 * Checking is separate from writing: checkAnnouncement returns cleaned fields or throws, while
 * addAnnouncement and updateAnnouncement store what they are given. Title and content limits
 * therefore hold only for fields that went through the check first. The flag is a boolean in the
 * fields and 1 or 0 in the table.
 */
import type { Db } from '../db/index'
import type { Announcement } from '../db/schema'
import { invalid } from './refusal'
import { iso } from './time'

export const ANNOUNCEMENT_TITLE_MAX = 100
export const ANNOUNCEMENT_CONTENT_MAX = 5000

/** The enabled announcements, newest first: the app shows the first one. */
export async function currentAnnouncements(db: Db): Promise<Announcement[]> {
  return db.selectFrom('announcements').selectAll().where('is_enabled', '=', 1).orderBy('id', 'desc').execute()
}

/** Every announcement, disabled ones too, newest first. */
export async function allAnnouncements(db: Db): Promise<Announcement[]> {
  return db.selectFrom('announcements').selectAll().orderBy('id', 'desc').execute()
}

export async function findAnnouncement(db: Db, id: number): Promise<Announcement | undefined> {
  return db.selectFrom('announcements').selectAll().where('id', '=', id).executeTakeFirst()
}

export async function hasAnnouncements(db: Db): Promise<boolean> {
  // Disabled announcements count too; one id is enough to answer, so no more is read.
  return (await db.selectFrom('announcements').select('id').limit(1).executeTakeFirst()) !== undefined
}

export interface AnnouncementFields {
  title: string
  content: string
  enabled: boolean
}

/** Changes as they will be stored, or a refusal naming what is wrong. */
export function checkAnnouncement(changes: Partial<AnnouncementFields>): Partial<AnnouncementFields> {
  const out = { ...changes }
  if (changes.title !== undefined) {
    out.title = changes.title.trim()
    // Spreading counts code points, so an emoji that has length 2 as a string counts as one
    // character.
    if (out.title === '' || [...out.title].length > ANNOUNCEMENT_TITLE_MAX || /[\n\r]/.test(out.title)) throw invalid(`公告标题须为1到${ANNOUNCEMENT_TITLE_MAX}个字符的一行文字`)
  }
  if (changes.content !== undefined) {
    // Trimming only serves the emptiness test; the content is stored with its outer blanks and
    // line breaks.
    if (changes.content.trim() === '') throw invalid('公告内容不能为空')
    if ([...changes.content].length > ANNOUNCEMENT_CONTENT_MAX) throw invalid(`公告内容不能超过${ANNOUNCEMENT_CONTENT_MAX}个字符`)
  }
  return out
}

export async function addAnnouncement(db: Db, fields: AnnouncementFields, now: number): Promise<Announcement> {
  const at = iso(now)
  return db
    .insertInto('announcements')
    .values({ title: fields.title, content: fields.content, is_enabled: fields.enabled ? 1 : 0, created_at: at, updated_at: at })
    .returningAll()
    .executeTakeFirstOrThrow()
}

/** Changes what is given; undefined when there is no such announcement. */
export async function updateAnnouncement(db: Db, id: number, changes: Partial<AnnouncementFields>, now: number): Promise<Announcement | undefined> {
  // Fields are compared with undefined, not by truthiness, so enabled: false is stored as 0
  // instead of being skipped. With no fields given, updated_at still moves.
  return db
    .updateTable('announcements')
    .set({
      ...(changes.title !== undefined ? { title: changes.title } : {}),
      ...(changes.content !== undefined ? { content: changes.content } : {}),
      ...(changes.enabled !== undefined ? { is_enabled: changes.enabled ? 1 : 0 } : {}),
      updated_at: iso(now),
    })
    .where('id', '=', id)
    .returningAll()
    .executeTakeFirst()
}
