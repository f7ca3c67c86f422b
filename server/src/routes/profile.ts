/*
 * Two handlers by which a caller changes their own account. Each resolves the user id before it
 * reads any parameter, so a call without one fails before its input is looked at, then hands the
 * write to the accounts domain with the current time.
 */
import type { UserInfo } from '@korvane/contracts'
import { changeNickname, changePassword } from '../domain/accounts'
import type { Handler } from '../http/api'
import { ok } from '../http/envelope'
import { rules } from '../http/params'
import { presentUser } from '../http/present/user'

/** "/user.php" `update_nickname`: answers the changed record. */
export const updateNickname: Handler<UserInfo> = async (call) => {
  const userId = await call.userId()
  const nickname = call.params.text('nickname', rules.nickname)
  const { services } = call
  return ok(presentUser(call, await changeNickname(services.db, userId, nickname, services.now())), '昵称更新成功')
}

/** "/user.php" `update_password`: the old password is checked again, whatever the pair says. */
export const updatePassword: Handler<null> = async (call) => {
  const userId = await call.userId()
  const oldPassword = call.params.text('old_password', { ...rules.credentialPassword, label: '旧密码' })
  const newPassword = call.params.text('new_password', rules.newPassword)
  const { services, req } = call
  // The check goes in as a callback so that the caller's address reaches the credentials service
  // without changePassword having to know about requests.
  await changePassword(services.db, userId, oldPassword, newPassword, services.now(), (user, password) =>
    services.credentials.confirm(user, password, req.ip),
  )
  return ok(null, '密码修改成功')
}
