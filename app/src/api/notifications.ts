// "/notifications.php": the system notifications.
import type { CredentialPair } from '@/utils/credentials'
import { request, type ApiResponse } from '@/utils/request'

export interface UnreadCount {
  unread_count?: number | string | null
}

export function fetchNotificationUnreadCount(pair: CredentialPair): Promise<ApiResponse<UnreadCount | null>> {
  return request.get<UnreadCount | null>('/notifications.php', { action: 'unread_count', ...pair })
}
