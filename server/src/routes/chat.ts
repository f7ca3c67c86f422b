/*
 * Serves the signed-in user's chat under "/chat.php": the unread count, the conversation, and
 * sending a message. Each action takes the user from the call's credentials and passes that id to
 * the domain function.
 */
import { openConversation, sendUserMessage, unreadChatCount } from '../domain/chat'
import type { Api } from '../http/api'
import { badRequest, ok, okSerialized } from '../http/envelope'
import { chatMessageView, conversationView } from '../http/present/chat'

export function chatRoutes(api: Api): void {
  api.action('/chat.php', 'unread_count', async (call) => {
    const { count } = await call.userIdAndCount(unreadChatCount)
    return ok({ unread_count: count })
  })

  api.action('/chat.php', 'get_messages', async (call) => {
    const userId = await call.userId()
    const { services } = call
    return okSerialized(conversationView(await openConversation(services.db, userId), services.settings.timeZone))
  })

  // The sender is whoever is signed in; nothing in the call can say otherwise.
  api.action('/chat.php', 'send_message', async (call) => {
    const raw = call.params.raw('content')
    // Blank content is refused before the sign-in is looked at. The trim serves the test alone:
    // `raw` goes on with its outer spaces.
    if (raw === undefined || raw.trim() === '') throw badRequest('请输入内容')
    const userId = await call.userId()
    const { services } = call
    const m = await sendUserMessage(services.db, services.dialect, userId, raw, services.now())
    return ok({ message: chatMessageView(m, services.settings.timeZone) }, '发送成功')
  })
}
