import type { Db } from '../db/index'
import { conversations, type ConversationSummary } from './chat'
import { iso } from './time'

// The operators' inbox: the chat's conversations, those waiting for an answer first (longest
// waiting on top), where an operator may also close a conversation without answering it (a
// "thanks" needs none). A closure covers the messages up to the one it names; a later message
// from the user opens the conversation again. Closures are this module's table.

export interface InboxEntry extends ConversationSummary {
  waiting: boolean
}

/** Changes whenever a message is written or a conversation closed: what the consoles poll. */
export async function inboxCursor(db: Db): Promise<string> {
  const row = await db
    .selectNoFrom((eb) => [
      eb.selectFrom('chat_messages').select((s) => s.fn.max('id').as('m')).as('messages'),
      eb.selectFrom('chat_closures').select((s) => s.fn.max('id').as('c')).as('closures'),
    ])
    .executeTakeFirstOrThrow()
  return `${Number(row.messages ?? 0)}.${Number(row.closures ?? 0)}`
}

async function closedUpTo(db: Db): Promise<Map<number, number>> {
  const rows = await db
    .selectFrom('chat_closures')
    .select((eb) => ['user_id', eb.fn.max('up_to_message_id').as('up_to')])
    .groupBy('user_id')
    .execute()
  return new Map(rows.map((r) => [Number(r.user_id), Number(r.up_to)]))
}

/** Waiting conversations first, longest waiting on top, then the others by their latest message; at most `answered` of those. */
export async function inbox(db: Db, answered = 50): Promise<InboxEntry[]> {
  const [all, closed] = await Promise.all([conversations(db), closedUpTo(db)])
  const entries = all.map((c) => {
    const waiting = c.waitingSince !== null && c.last.id > (closed.get(c.userId) ?? 0)
    return { ...c, waiting, waitingSince: waiting ? c.waitingSince : null }
  })
  const waiting = entries.filter((e) => e.waiting)
  const rest = entries.filter((e) => !e.waiting).sort((a, b) => b.last.id - a.last.id)
  return [...waiting, ...rest.slice(0, answered)]
}

/** Closes the conversation up to its newest message; answers that message's id (0 for an empty conversation). */
export async function closeConversation(db: Db, userId: number, closedBy: string, now: number): Promise<number> {
  const last = await db.selectFrom('chat_messages').select((eb) => eb.fn.max('id').as('id')).where('user_id', '=', userId).executeTakeFirst()
  const upTo = Number(last?.id ?? 0)
  if (upTo === 0) return 0
  await db.insertInto('chat_closures').values({ user_id: userId, up_to_message_id: upTo, closed_by: closedBy, created_at: iso(now) }).execute()
  return upTo
}
