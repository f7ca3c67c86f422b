import { unreadChatCount } from '../domain/messages'
import type { Api } from '../http/api'
import { ok } from '../http/envelope'

export function chatRoutes(api: Api): void {
  api.action('/chat.php', 'unread_count', async (call) => {
    const user = await call.user()
    return ok({ unread_count: await unreadChatCount(call.services.db, user.id) })
  })
}
