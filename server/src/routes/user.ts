/*
 * Binds the actions of the single path /user.php to their handlers. Only info is answered inline,
 * through the same presentUser as the nickname change, so the app gets one record shape from both.
 */
import type { Api } from '../http/api'
import { ok } from '../http/envelope'
import { presentUser } from '../http/present/user'
import { avatarForms, uploadAvatar } from './avatar'
import { checkin } from './checkin'
import { coinLogs } from './coin-logs'
import { updateNickname, updatePassword } from './profile'

export function userRoutes(api: Api): void {
  api.action('/user.php', 'info', async (call) => ok(presentUser(call, await call.user())))
  api.action('/user.php', 'checkin', checkin)
  api.action('/user.php', 'update_nickname', updateNickname)
  api.action('/user.php', 'upload_avatar', uploadAvatar, avatarForms)
  api.action('/user.php', 'update_password', updatePassword)
  api.action('/user.php', 'coin_logs', coinLogs)
}
