import type { Clock } from '../domain/time'
import type { Settings } from '../settings'
import type { PaymentProvider } from '../domain/payment'
import { SandboxProvider } from './sandbox'
import { WechatPayProvider, type Logger } from './wechat'

/** The provider the settings choose. A WeChat Pay merchant with unreadable keys stops the start. */
export function createPaymentProvider(settings: Settings, log: Logger, clock: Clock): PaymentProvider {
  const p = settings.payments
  if (p.provider === 'sandbox') {
    // The settings refuse this already; a server built from other settings must not pay for free either.
    if (settings.mode === 'production') throw new Error('the sandbox payment provider is for development only')
    return new SandboxProvider(settings.publicBaseUrl, p.sandboxKey)
  }
  return new WechatPayProvider(p.wechat, log, clock)
}

