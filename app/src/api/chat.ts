// "/chat.php": the customer-service conversation.
import type { CredentialPair } from '@/utils/credentials'
import { request, type ApiResponse } from '@/utils/request'
import type { UnreadCount } from './notifications'

export function fetchChatUnreadCount(pair: CredentialPair): Promise<ApiResponse<UnreadCount | null>> {
  return request.get<UnreadCount | null>('/chat.php', { action: 'unread_count', ...pair })
}
