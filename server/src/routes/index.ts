import type { Api } from '../http/api'
import { adsRoutes } from './ads'
import { chatRoutes } from './chat'
import { forgotPasswordResetRoutes } from './forgot-password-reset'
import { forgotPasswordSendRoutes } from './forgot-password-send'
import { loginRoutes } from './login'
import { notificationRoutes } from './notifications'
import { registerRoutes } from './register'
import { registerSendCodeRoutes } from './register-send-code'
import { userRoutes } from './user'

/** Every path below the API prefix. */
export function apiRoutes(api: Api): Api {
  for (const add of [
    loginRoutes,
    registerSendCodeRoutes,
    registerRoutes,
    forgotPasswordSendRoutes,
    forgotPasswordResetRoutes,
    userRoutes,
    adsRoutes,
    chatRoutes,
    notificationRoutes,
  ]) {
    add(api)
  }
  return api
}
