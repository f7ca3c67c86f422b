import { sql } from 'kysely'
import type { Db, DialectName } from '../db/index'
import { runPrepared } from '../db/prepared'
import type { ChatMessage, ChatSender } from '../db/schema'
import { unreadCount } from './accounts'
import { invalid, Refusal } from './refusal'
import { serializeOn } from './serialized'
import { charLength, cleanText } from './text'
import { DAY, iso, MINUTE } from './time'
import { LruMap } from '../util/lru'

/** Longest message, from either side, in characters. */
export const CHAT_CONTENT_MAX = 500

// What one account may send. Every reload answers the whole conversation, so the daily bound
// also bounds how fast a conversation, and with it every reload's answer, can grow.
export const SEND_LIMITS = [
  { windowMs: MINUTE, max: 10, refusal: '发送太频繁，请稍后再试' },
  { windowMs: DAY, max: 100, refusal: '今天发送的消息太多了，请明天再试' },
] as const

// The home tab asks for this count once a second, so it is read with the credential lookup.
// The user's own messages are stored read, so what is unread is what the others wrote.
/** Messages from customer service and from the system that the user has not read yet. */
export const unreadChatCount = unreadCount('chat_messages')

export type ConversationRow = Pick<ChatMessage, 'id' | 'sender' | 'content' | 'created_at'>

/** A message as typed: trimmed, not empty, within the length limit, without control characters. */
export function chatContent(raw: string): string {
  const content = cleanText(raw, '消息内容')
  if (content === '') throw invalid('请输入内容')
  if (charLength(content) > CHAT_CONTENT_MAX) throw invalid(`消息内容不能超过${CHAT_CONTENT_MAX}个字符`)
  return content
}

/** The user's whole conversation, oldest first. */
export function conversation(db: Db, userId: number): Promise<ConversationRow[]> {
  return runPrepared(
    db,
    'chat-conversation',
    (db) => db.selectFrom('chat_messages').select(['id', 'sender', 'content', 'created_at']).where('user_id', '=', userId).orderBy('id'),
    [userId],
  )
}

/** How the conversation stands: its length, its newest message, and how much of it the user has not read. */
async function conversationState(db: Db, userId: number): Promise<{ count: number; lastId: number; unread: number }> {
  const [row] = await runPrepared(
    db,
    'chat-state',
    (db) =>
      db
        .selectFrom('chat_messages')
        .select((eb) => [
          eb.fn.countAll<number>().as('count'),
          eb.fn.max('id').as('last_id'),
          eb.fn
            .sum<number>(eb.case().when('is_read', '=', sql.lit(0)).then(sql.lit(1)).else(sql.lit(0)).end())
            .as('unread'),
        ])
        .where('user_id', '=', userId),
    [userId],
  )
  return { count: Number(row?.count ?? 0), lastId: Number(row?.last_id ?? 0), unread: Number(row?.unread ?? 0) }
}

/** A conversation as loaded; the same object for as long as the conversation is unchanged. */
export interface Conversation {
  readonly messages: readonly ConversationRow[]
}

interface Loaded {
  count: number
  lastId: number
  conversation: Conversation
}

// Messages never change once written, so a conversation of the same length ending in the same
// message is the same conversation: the chat page's reload every second then costs one small
// read instead of reading every message again (and what is made of it can be kept with it).
// Checked against the database on every load, so what another instance wrote is never missed.
const loaded = new WeakMap<Db, LruMap<Loaded>>()
const LOADED_CONVERSATIONS = 1000

function loadedOn(db: Db): LruMap<Loaded> {
  let cache = loaded.get(db)
  if (!cache) {
    cache = new LruMap(LOADED_CONVERSATIONS)
    loaded.set(db, cache)
  }
  return cache
}

/**
 * What the chat page loads: the whole conversation, oldest first, never cut to its newest part,
 * because the page tells new messages by the list growing. What customer service and the
 * system wrote is marked read up to the newest message of the answer, so the home badge clears
 * once the user has seen it, and a reply written while the load ran stays unread until a load
 * shows it.
 */
export async function openConversation(db: Db, userId: number): Promise<Conversation> {
  const state = await conversationState(db, userId)
  const cache = loadedOn(db)
  const key = String(userId)
  let held = cache.get(key)
  if (!held || held.count !== state.count || held.lastId !== state.lastId) {
    const rows = await conversation(db, userId)
    // What was read is remembered under its own length and end, whatever came in since the state was read.
    held = { count: rows.length, lastId: Number(rows.at(-1)?.id ?? 0), conversation: Object.freeze({ messages: Object.freeze(rows) }) }
    cache.set(key, held)
  }
  // what came in after the state was read may be unread too, when the answer shows it
  if (state.unread > 0 || held.lastId > state.lastId) await markServiceMessagesRead(db, userId, held.lastId)
  return held.conversation
}

/** Marks what customer service and the system wrote to the user read, up to message `upTo`; answers how many were unread. */
export async function markServiceMessagesRead(db: Db, userId: number, upTo: number): Promise<number> {
  const r = await db
    .updateTable('chat_messages')
    .set({ is_read: 1 })
    .where('user_id', '=', userId)
    .where('is_read', '=', 0)
    .where('id', '<=', upTo)
    .executeTakeFirst()
  return Number(r.numUpdatedRows)
}

/**
 * A message from the user, within the per-account limits. The count and the insert are one
 * transaction serialised per account, so messages sent at once, through any instance, are
 * counted like messages sent one after another.
 */
export async function sendUserMessage(db: Db, dialect: DialectName, userId: number, raw: string, now: number): Promise<ChatMessage> {
  const content = chatContent(raw)
  const longest = Math.max(...SEND_LIMITS.map((l) => l.windowMs))
  const most = Math.max(...SEND_LIMITS.map((l) => l.max))
  return db.transaction().execute(async (trx) => {
    await serializeOn(trx, dialect, `chat:user:${userId}`)
    const recent = await trx
      .selectFrom('chat_messages')
      .select('created_at')
      .where('user_id', '=', userId)
      .where('sender', '=', 'user')
      .where('created_at', '>', iso(now - longest))
      .orderBy('created_at', 'desc')
      .limit(most)
      .execute()
    for (const limit of SEND_LIMITS) {
      const since = iso(now - limit.windowMs)
      if (recent.filter((r) => r.created_at > since).length >= limit.max) throw new Refusal(429, limit.refusal)
    }
    // Seen by its writer the moment it is sent.
    return trx.insertInto('chat_messages').values({ user_id: userId, sender: 'user', content, is_read: 1, created_at: iso(now) }).returningAll().executeTakeFirstOrThrow()
  })
}

/** A message to the user from customer service or from the system; neither is limited. */
export async function postMessage(db: Db, userId: number, sender: Exclude<ChatSender, 'user'>, raw: string, now: number): Promise<ChatMessage> {
  const content = chatContent(raw)
  return db.insertInto('chat_messages').values({ user_id: userId, sender, content, is_read: 0, created_at: iso(now) }).returningAll().executeTakeFirstOrThrow()
}

export interface ConversationSummary {
  userId: number
  account: string
  nickname: string
  messages: number
  last: ConversationRow
  /** When the first of the user's messages since the last answer came; null when answered. */
  waitingSince: string | null
}

/** Every conversation, those waiting for an answer first (longest waiting at the top), then by latest message. */
export async function conversations(db: Db, options: { waitingOnly?: boolean } = {}): Promise<ConversationSummary[]> {
  const rows = await db
    .selectFrom('chat_messages as m')
    .innerJoin('users as u', 'u.id', 'm.user_id')
    .select(['m.id', 'm.sender', 'm.content', 'm.created_at', 'u.id as user_id', 'u.account', 'u.nickname'])
    .select((eb) => [
      eb.selectFrom('chat_messages as c').select((s) => s.fn.countAll<number>().as('n')).whereRef('c.user_id', '=', 'm.user_id').as('messages'),
      eb
        .selectFrom('chat_messages as w')
        .select((s) => s.fn.min('w.created_at').as('t'))
        .whereRef('w.user_id', '=', 'm.user_id')
        .where('w.sender', '=', 'user')
        .where('w.id', '>', (s) =>
          s.fn.coalesce(
            s.selectFrom('chat_messages as a').select((a) => a.fn.max('a.id').as('id')).whereRef('a.user_id', '=', 'm.user_id').where('a.sender', '!=', 'user'),
            sql.lit(0),
          ),
        )
        .as('waiting_since'),
    ])
    .where('m.id', 'in', (eb) => eb.selectFrom('chat_messages').select((s) => s.fn.max('id').as('id')).groupBy('user_id'))
    .execute()
  const all = rows.map((r) => ({
    userId: Number(r.user_id),
    account: r.account,
    nickname: r.nickname,
    messages: Number(r.messages ?? 0),
    last: { id: Number(r.id), sender: r.sender, content: r.content, created_at: r.created_at },
    waitingSince: r.sender === 'user' ? ((r.waiting_since as string | null) ?? r.created_at) : null,
  }))
  const waiting = all.filter((c) => c.waitingSince !== null).sort((a, b) => (a.waitingSince! < b.waitingSince! ? -1 : 1))
  if (options.waitingOnly) return waiting
  const answered = all.filter((c) => c.waitingSince === null).sort((a, b) => b.last.id - a.last.id)
  return [...waiting, ...answered]
}

/** Erases the user's whole conversation, for a deleted account: the messages and the console's closures of it. */
export async function eraseConversation(trx: Db, userId: number): Promise<void> {
  await trx.deleteFrom('chat_messages').where('user_id', '=', userId).execute()
  await trx.deleteFrom('chat_closures').where('user_id', '=', userId).execute()
}
