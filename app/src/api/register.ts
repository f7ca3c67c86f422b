// "/register_send_code.php" and "/register.php": a new account, confirmed by a code sent by e-mail.
import { request, type ApiResponse } from './request'

export function sendRegisterCode(email: string): Promise<ApiResponse<null>> {
  return request.get<null>('/register_send_code.php', { email })
}

export interface RegisterForm {
  nickname: string
  email: string
  verification_code: string
  password: string
  /** optional: empty is left out of the query */
  invite_code: string
}

export function register(form: RegisterForm): Promise<ApiResponse<null>> {
  return request.get<null>('/register.php', { ...form })
}
