/*
 * Gathers the route functions that need nothing but the `Api` and runs each on the same instance.
 * Routes that take the Fastify app itself, such as the health check and the payment notice, are
 * not registered here.
 */
import type { Api } from '../http/api'
import { accountRoutes } from './account'
import { adsRoutes } from './ads'
import { announcementRoutes } from './announcements'
import { cardCodeRoutes } from './card-code'
import { chatRoutes } from './chat'
import { feedbackRoutes } from './feedback'
import { featureRoutes } from './features'
import { forgotPasswordResetRoutes } from './forgot-password-reset'
import { forgotPasswordSendRoutes } from './forgot-password-send'
import { loginRoutes } from './login'
import { lotteryRoutes } from './lottery'
import { notificationRoutes } from './notifications'
import { paymentRoutes } from './payment'
import { registerRoutes } from './register'
import { registerSendCodeRoutes } from './register-send-code'
import { shopRoutes } from './shop'
import { updateRoutes } from './updates'
import { userRoutes } from './user'

/** Every path below the API prefix. */
export function apiRoutes(api: Api): Api {
  // A new route function of this kind must be imported and added to this list, or its paths are
  // not registered by this function.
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
    featureRoutes,
    announcementRoutes,
    cardCodeRoutes,
    updateRoutes,
    feedbackRoutes,
    shopRoutes,
    paymentRoutes,
    lotteryRoutes,
    accountRoutes,
  ]) {
    add(api)
  }
  // The instance passed in is handed back, so a caller can go on using it in the same expression.
  return api
}
