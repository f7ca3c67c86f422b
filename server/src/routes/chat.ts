import { unreadChatCount } from '../domain/messages'
import type { Api } from '../http/api'
import { ok } from '../http/envelope'

export function chatRoutes(api: Api): void {
  api.action('/chat.php', 'unread_count', async (call) => {
    const { rider } = await call.userIdWith(unreadChatCount)
    return ok({ unread_count: rider })
  })
}
