// "/chat.php": the customer-service conversation. `unread_count` answers an `UnreadCount`.
import type { CredentialPair } from './envelope'

/** "user": the app's user; "service": customer service; "system": a line of the system. */
export type SenderType = 'user' | 'service' | 'system'

export interface ChatMessage {
  id: number
  sender_type: SenderType
  content: string
  created_at: string
}

/** `get_messages`: the whole conversation, oldest first; what it hands out is marked read. */
export interface Conversation {
  messages: readonly ChatMessage[]
}

/** `send_message`: the content is trimmed, at most 500 characters. */
export interface SendMessageQuery extends CredentialPair {
  content: string
}

export interface SendMessageReply {
  message: ChatMessage
}
