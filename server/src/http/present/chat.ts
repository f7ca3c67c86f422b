import type * as Wire from '@korvane/contracts'
import type { ChatSender } from '../../db/schema'
import type { Conversation, ConversationRow } from '../../domain/chat'
import { localDateTime } from '../../domain/time'

export type SenderType = Wire.SenderType

const SENDER_TYPES: Record<ChatSender, SenderType> = { user: 'user', admin: 'service', system: 'system' }

export type ChatMessageView = Wire.ChatMessage

export function chatMessageView(m: ConversationRow, timeZone: string): ChatMessageView {
  return {
    id: Number(m.id),
    sender_type: SENDER_TYPES[m.sender] ?? 'service',
    content: m.content,
    created_at: localDateTime(m.created_at, timeZone),
  }
}

export type ConversationView = Wire.Conversation

const shown = new WeakMap<Conversation, { timeZone: string; view: ConversationView }>()

/**
 * The chat page's answer. A conversation that has not changed is the same object from one load to
 * the next, and so is what is made of it: the answer's JSON is then made once (`okSerialized`),
 * not on every reload.
 */
export function conversationView(c: Conversation, timeZone: string): ConversationView {
  const held = shown.get(c)
  if (held?.timeZone === timeZone) return held.view
  const view = Object.freeze({ messages: Object.freeze(c.messages.map((m) => chatMessageView(m, timeZone))) })
  shown.set(c, { timeZone, view })
  return view
}
