import type { FastifyInstance } from 'fastify'
import { SandboxProvider } from '../payments/sandbox'
import type { Services } from '../services'
import { payNotifyRoute } from './pay-notify'
import { sandboxPages } from './sandbox-pay'

/** The provider's notice address, and the sandbox's cashier when the sandbox is the provider. */
export async function payPages(app: FastifyInstance, services: Services): Promise<void> {
  await payNotifyRoute(app, services)
  if (services.payments instanceof SandboxProvider) sandboxPages(app, services, services.payments)
}
