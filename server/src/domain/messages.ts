import { sql } from 'kysely'
import type { Rider } from './accounts'

// Every signed-in app asks for both counts once a second, so they ride along with the credential
// lookup instead of costing a query of their own.

/** Messages from customer service the user has not read yet. */
export const unreadChatCount: Rider = {
  name: 'unread-chat',
  select: (eb) =>
    eb
      .selectFrom('chat_messages')
      .select((sub) => sub.fn.countAll<number>().as('n'))
      .whereRef('chat_messages.user_id', '=', 'users.id')
      .where('chat_messages.sender', '=', sql.lit('admin'))
      .where('chat_messages.is_read', '=', sql.lit(0))
      .as('rider'),
}

export const unreadNotificationCount: Rider = {
  name: 'unread-notifications',
  select: (eb) =>
    eb
      .selectFrom('notifications')
      .select((sub) => sub.fn.countAll<number>().as('n'))
      .whereRef('notifications.user_id', '=', 'users.id')
      .where('notifications.is_read', '=', sql.lit(0))
      .as('rider'),
}
