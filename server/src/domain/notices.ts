import { sql } from 'kysely'
import { inTransaction, type Db } from '../db/index'
import type { Notice, NoticeOrigin, NoticeType, Notification } from '../db/schema'
import { unreadCount } from './accounts'
import { invalid, Refusal } from './refusal'
import { charLength, cleanText } from './text'
import { iso } from './time'

export const NOTICE_TYPES: readonly NoticeType[] = ['system', 'activity', 'transaction', 'other']
export const NOTICE_TITLE_MAX = 100
export const NOTICE_CONTENT_MAX = 5000
/** The app asks for 20 at a time; more than this in one page is refused. */
export const NOTICE_PAGE_SIZE_MAX = 50

export function isNoticeType(value: string): value is NoticeType {
  return (NOTICE_TYPES as readonly string[]).includes(value)
}

// Every signed-in app asks for the count once a second, so it is read with the credential
// lookup instead of costing a query of its own.
export const unreadNotificationCount = unreadCount('notifications')

export interface NoticePage {
  rows: Notification[]
  total: number
}

/** One page of the user's own notices, newest first, of one kind or of all. */
export async function noticesOf(db: Db, userId: number, query: { type?: NoticeType; page: number; pageSize: number }): Promise<NoticePage> {
  let mine = db.selectFrom('notifications').where('user_id', '=', userId)
  if (query.type) mine = mine.where('type', '=', query.type)
  const [rows, count] = await Promise.all([
    mine
      .selectAll()
      .orderBy('id', 'desc')
      .limit(query.pageSize)
      .offset((query.page - 1) * query.pageSize)
      .execute(),
    mine.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ])
  return { rows, total: Number(count.n) }
}

const noSuchNotice = () => new Refusal(404, '通知不存在')

/** Marks one of the user's own notices read; another user's, or one that is gone, is refused. */
export async function markNoticeRead(db: Db, userId: number, id: number): Promise<void> {
  const row = await db
    .updateTable('notifications')
    .set({ is_read: 1 })
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .returning('id')
    .executeTakeFirst()
  if (!row) throw noSuchNotice()
}

/** Marks every notice of the user read; answers how many were unread. */
export async function markAllNoticesRead(db: Db, userId: number): Promise<number> {
  const r = await db.updateTable('notifications').set({ is_read: 1 }).where('user_id', '=', userId).where('is_read', '=', 0).executeTakeFirst()
  return Number(r.numUpdatedRows)
}

/** Deletes the user's own copy of a notice; other recipients keep theirs. */
export async function deleteNotice(db: Db, userId: number, id: number): Promise<void> {
  const r = await db.deleteFrom('notifications').where('id', '=', id).where('user_id', '=', userId).executeTakeFirst()
  if (Number(r.numDeletedRows) === 0) throw noSuchNotice()
}

export interface NewNotice {
  type: NoticeType
  title: string
  content: string
}

/** The notice as it will be stored, or a refusal that names what is wrong with it. */
export function checkNotice(n: NewNotice): NewNotice {
  if (!isNoticeType(n.type)) throw invalid('通知类型不正确')
  const title = cleanText(n.title, '通知标题')
  const content = cleanText(n.content, '通知内容')
  if (title === '') throw invalid('通知标题不能为空')
  if (title.includes('\n')) throw invalid('通知标题应为一行文字')
  if (charLength(title) > NOTICE_TITLE_MAX) throw invalid(`通知标题不能超过${NOTICE_TITLE_MAX}个字符`)
  if (content === '') throw invalid('通知内容不能为空')
  if (charLength(content) > NOTICE_CONTENT_MAX) throw invalid(`通知内容不能超过${NOTICE_CONTENT_MAX}个字符`)
  return { type: n.type, title, content }
}

/**
 * Sends a notice to one user. This is how the system tells a user that their account changed
 * (a feedback reply or reward, a payment, a lottery prize): call it inside the transaction that
 * makes the change, so that the notice and the change land together.
 */
export async function notifyUser(db: Db, userId: number, notice: NewNotice, now: number, origin: NoticeOrigin = 'system'): Promise<Notice> {
  const n = checkNotice(notice)
  const at = iso(now)
  return inTransaction(db, async (trx) => {
    const sent = await trx
      .insertInto('notices')
      .values({ ...n, user_id: userId, origin, recipients: 1, created_at: at, withdrawn_at: null })
      .returningAll()
      .executeTakeFirstOrThrow()
    await trx.insertInto('notifications').values({ ...n, user_id: userId, notice_id: sent.id, is_read: 0, created_at: at }).execute()
    return sent
  })
}

/**
 * Sends a notice to every account there is now, one copy each (accounts made later do not get
 * it). Copies keep the polled unread count a lookup in the reader's own rows.
 */
export async function notifyAll(db: Db, notice: NewNotice, now: number, origin: NoticeOrigin = 'operator'): Promise<Notice> {
  const n = checkNotice(notice)
  const at = iso(now)
  return inTransaction(db, async (trx) => {
    const sent = await trx
      .insertInto('notices')
      .values({ ...n, user_id: null, origin, recipients: 0, created_at: at, withdrawn_at: null })
      .returningAll()
      .executeTakeFirstOrThrow()
    const copied = await trx
      .insertInto('notifications')
      .columns(['user_id', 'notice_id', 'title', 'content', 'type', 'is_read', 'created_at'])
      .expression((eb) =>
        eb
          .selectFrom('users')
          .select([
            'users.id',
            // Postgres reads an untyped parameter in a select list as text.
            sql<number>`cast(${sent.id} as integer)`.as('notice_id'),
            sql<string>`cast(${n.title} as text)`.as('title'),
            sql<string>`cast(${n.content} as text)`.as('content'),
            sql<string>`cast(${n.type} as text)`.as('type'),
            sql<number>`0`.as('is_read'),
            sql<string>`cast(${at} as text)`.as('created_at'),
          ])
          // a deleted account reads nothing any more
          .where('users.deleted_at', 'is', null),
      )
      .executeTakeFirst()
    const recipients = Number(copied.numInsertedOrUpdatedRows ?? 0)
    return trx.updateTable('notices').set({ recipients }).where('id', '=', sent.id).returningAll().executeTakeFirstOrThrow()
  })
}

export interface SentNotice extends Notice {
  /** The one recipient's account; null for a notice to all. */
  account: string | null
  /** Copies not deleted by their readers (nor withdrawn). */
  kept: number
  read: number
}

/** Notices as sent, newest first, with how their copies stand. */
export async function sentNotices(db: Db, limit: number): Promise<SentNotice[]> {
  const rows = await db
    .selectFrom('notices')
    .leftJoin('users', 'users.id', 'notices.user_id')
    .selectAll('notices')
    .select('users.account')
    .select((eb) => [
      eb.selectFrom('notifications').select((s) => s.fn.countAll<number>().as('n')).whereRef('notifications.notice_id', '=', 'notices.id').as('kept'),
      eb
        .selectFrom('notifications')
        .select((s) => s.fn.countAll<number>().as('n'))
        .whereRef('notifications.notice_id', '=', 'notices.id')
        .where('notifications.is_read', '=', 1)
        .as('read'),
    ])
    .orderBy('notices.id', 'desc')
    .limit(limit)
    .execute()
  return rows.map((r) => ({ ...r, kept: Number(r.kept ?? 0), read: Number(r.read ?? 0) }))
}

/**
 * Takes a notice back from everyone who still has it; it stays on record as withdrawn.
 * Undefined when there is no such notice.
 */
export async function withdrawNotice(db: Db, id: number, now: number): Promise<{ notice: Notice; removed: number; already: boolean } | undefined> {
  return inTransaction(db, async (trx) => {
    const notice = await trx.selectFrom('notices').selectAll().where('id', '=', id).executeTakeFirst()
    if (!notice) return undefined
    const r = await trx.deleteFrom('notifications').where('notice_id', '=', id).executeTakeFirst()
    if (notice.withdrawn_at !== null) return { notice, removed: Number(r.numDeletedRows), already: true }
    const updated = await trx.updateTable('notices').set({ withdrawn_at: iso(now) }).where('id', '=', id).returningAll().executeTakeFirstOrThrow()
    return { notice: updated, removed: Number(r.numDeletedRows), already: false }
  })
}

/** Erases the user's copies of every notice, for a deleted account; what was sent stays in `notices`. */
export async function eraseNoticesOf(trx: Db, userId: number): Promise<void> {
  await trx.deleteFrom('notifications').where('user_id', '=', userId).execute()
}
