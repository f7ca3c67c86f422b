// "/chat.php": the customer-service conversation.
import type { CredentialPair } from './credentials'
import { request, type ApiResponse } from './request'
import type { UnreadCount } from './notifications'

/** "user": the app's user; "system": a line of the system; anything else: customer service. */
export interface ChatMessage {
  id?: number | string | null
  sender_type?: string | null
  content?: string | null
  created_at?: string | null
}

export interface Conversation {
  messages?: ChatMessage[] | null
}

export function fetchChatUnreadCount(pair: CredentialPair): Promise<ApiResponse<UnreadCount | null>> {
  return request.get<UnreadCount | null>('/chat.php', { action: 'unread_count', ...pair })
}

/** The conversation, oldest first; the backend marks what it hands out from customer service read. */
export function fetchChatMessages(pair: CredentialPair): Promise<ApiResponse<Conversation | null>> {
  return request.get<Conversation | null>('/chat.php', { action: 'get_messages', ...pair })
}

export function sendChatMessage(pair: CredentialPair, content: string): Promise<ApiResponse<unknown>> {
  return request.get('/chat.php', { action: 'send_message', ...pair, content })
}
