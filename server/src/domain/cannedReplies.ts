/*
 * Keeps a shared list of reply texts and records each change to it in the audit log. Adding and
 * editing first pass the input through one check, then write inside audited, which adds the log
 * row after the work returns, in the same transaction. Callers get rows back through view, not as
 * stored.
 */
import type { Db } from '../db/index'
import type { CannedReply } from '../db/schema'
import { audited, type Actor } from './audit'
import { invalid, Refusal } from './refusal'
import { charLength, cleanText } from './text'
import { CHAT_CONTENT_MAX } from './chat'
import { iso } from './time'

// Replies the operators keep for the questions that come again and again; any operator may add,
// change or remove one, and the audit log says who did.

export const CANNED_TITLE_MAX = 50

export interface CannedReplyInput {
  title: string
  content: string
}

/**
 * A missing field becomes an empty string and is refused below; without the fallback, String would
 * turn it into the text "undefined". Only the title is refused for a line break.
 */
function checked(input: CannedReplyInput): CannedReplyInput {
  const title = cleanText(String(input.title ?? ''), '标题')
  const content = cleanText(String(input.content ?? ''), '内容')
  if (title === '' || title.includes('\n') || charLength(title) > CANNED_TITLE_MAX) throw invalid(`标题须为1到${CANNED_TITLE_MAX}个字符的一行文字`)
  if (content === '' || charLength(content) > CHAT_CONTENT_MAX) throw invalid(`内容须为1到${CHAT_CONTENT_MAX}个字符`)
  return { title, content }
}

/**
 * Number gives callers a numeric id whatever form the driver returns it in.
 */
const view = (r: CannedReply) => ({ id: Number(r.id), title: r.title, content: r.content, created_by: r.created_by, updated_at: r.updated_at })
export type CannedReplyView = ReturnType<typeof view>

export async function cannedReplies(db: Db): Promise<CannedReplyView[]> {
  // Equal titles are possible, so the id keeps their order stable.
  return (await db.selectFrom('canned_replies').selectAll().orderBy('title').orderBy('id').execute()).map(view)
}

const noSuchReply = () => new Refusal(404, '快捷回复不存在')

export async function addCannedReply(db: Db, actor: Actor, input: CannedReplyInput, now: number): Promise<CannedReplyView> {
  // Bad input is refused here, before a transaction is opened.
  const c = checked(input)
  return audited(db, actor, now, async (trx) => {
    const r = await trx.insertInto('canned_replies').values({ ...c, created_by: actor.name, created_at: iso(now), updated_at: iso(now) }).returningAll().executeTakeFirstOrThrow()
    return { result: view(r), entry: { action: 'canned-reply.add', targetType: 'canned_reply', targetId: r.id, after: c } }
  })
}

export async function editCannedReply(db: Db, actor: Actor, id: number, input: CannedReplyInput, now: number): Promise<CannedReplyView> {
  const c = checked(input)
  return audited(db, actor, now, async (trx) => {
    // The old row is read for the log's before value. Throwing when it is absent ends the work
    // before any update or audit row is written.
    const before = await trx.selectFrom('canned_replies').selectAll().where('id', '=', id).executeTakeFirst()
    if (!before) throw noSuchReply()
    // created_by is left alone: it names who added the reply, and the audit row names who edited
    // it.
    const r = await trx.updateTable('canned_replies').set({ ...c, updated_at: iso(now) }).where('id', '=', id).returningAll().executeTakeFirstOrThrow()
    return { result: view(r), entry: { action: 'canned-reply.edit', targetType: 'canned_reply', targetId: id, before: { title: before.title, content: before.content }, after: c } }
  })
}

export async function removeCannedReply(db: Db, actor: Actor, id: number, now: number): Promise<void> {
  await audited(db, actor, now, async (trx) => {
    // Read before deleting, since the log entry needs the title and content; with no after given,
    // that column is stored as null.
    const before = await trx.selectFrom('canned_replies').selectAll().where('id', '=', id).executeTakeFirst()
    if (!before) throw noSuchReply()
    await trx.deleteFrom('canned_replies').where('id', '=', id).execute()
    return { result: undefined, entry: { action: 'canned-reply.remove', targetType: 'canned_reply', targetId: id, before: { title: before.title, content: before.content } } }
  })
}
