import { chatMessageView, conversation, markServiceMessagesRead, sendUserMessage, unreadChatCount } from '../domain/chat'
import type { Api } from '../http/api'
import { badRequest, ok } from '../http/envelope'

export function chatRoutes(api: Api): void {
  api.action('/chat.php', 'unread_count', async (call) => {
    const { rider } = await call.userIdWith(unreadChatCount)
    return ok({ unread_count: rider })
  })

  // Polled every second while the chat is open: the unread count comes with the credential
  // check, so marking read costs a write only when something is unread.
  api.action('/chat.php', 'get_messages', async (call) => {
    const { id, rider: unread } = await call.userIdWith(unreadChatCount)
    const { services } = call
    if (unread > 0) await markServiceMessagesRead(services.db, id)
    const rows = await conversation(services.db, id)
    const tz = services.settings.timeZone
    return ok({ messages: rows.map((m) => chatMessageView(m, tz)) })
  })

  // The sender is whoever is signed in; nothing in the call can say otherwise.
  api.action('/chat.php', 'send_message', async (call) => {
    const raw = call.params.raw('content')
    if (raw === undefined || raw.trim() === '') throw badRequest('请输入内容')
    const userId = await call.userId()
    const { services } = call
    const m = await sendUserMessage(services.db, services.dialect, userId, raw, services.now())
    return ok({ message: chatMessageView(m, services.settings.timeZone) }, '发送成功')
  })
}
