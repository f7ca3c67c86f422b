// "/chat.php": the customer-service conversation.
import type * as Contract from '@korvane/contracts'
import type { CredentialPair } from './credentials'
import { asRecord, key, listOf, notRead, readRecord, text, type Received, type Shape, type WithLists } from './read'
import { ask, type ApiResponse } from './request'
import { readUnreadCount, type UnreadCount } from './notifications'

/** "user": the app's user; "system": a line of the system; anything else: customer service. */
export type ChatMessage = Received<Contract.ChatMessage>

export type Conversation = WithLists<Contract.Conversation, 'messages'>

const MESSAGE: Shape<Contract.ChatMessage> = { id: key, sender_type: text, content: text, created_at: text }

export const readChatMessage = (v: unknown): ChatMessage | undefined => readRecord(v, MESSAGE)

/** The conversation; a reply without messages reads as an empty one. */
export const readConversation = (data: unknown): Conversation => ({
  messages: listOf(readChatMessage)(asRecord(data)?.messages),
})

/** Read by the home tab's poll, in the background: a failure never covers what a page is saying. */
export function fetchChatUnreadCount(pair: CredentialPair): Promise<ApiResponse<UnreadCount | undefined>> {
  return ask('/chat.php', 'unread_count', pair, readUnreadCount, { background: true })
}

/** The conversation, oldest first; the backend marks what it hands out from customer service read. */
export function fetchChatMessages(pair: CredentialPair): Promise<ApiResponse<Conversation>> {
  return ask('/chat.php', 'get_messages', pair, readConversation)
}

export function sendChatMessage(pair: CredentialPair, content: string): Promise<ApiResponse<undefined>> {
  return ask('/chat.php', 'send_message', { ...pair, content }, notRead)
}
