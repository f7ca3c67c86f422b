import type { FastifyBaseLogger, FastifyInstance } from 'fastify'
import { settlePayment, type Settlement } from '../domain/orders'
import { NoticeRejected, type NoticeAnswer, type NoticeRequest } from '../payments/provider'
import type { Services } from '../services'

/** Notices are small JSON; anything much larger is no notice. */
const NOTICE_BODY_LIMIT = 64 * 1024

export const NOTIFY_PREFIX = '/pay/notify/'

export interface NoticeOutcome {
  answer: NoticeAnswer
  /** Whether the provider is told the notice was taken. */
  taken: boolean
  settlement?: Settlement
}

/**
 * Every notice, from the provider or from the sandbox's cashier, goes this one way: the provider
 * checks and reads it, the order is settled, and the provider is answered in its own protocol.
 * What is refused is logged and credits nothing.
 */
export async function receiveNotice(services: Services, log: FastifyBaseLogger, notice: NoticeRequest): Promise<NoticeOutcome> {
  const provider = services.payments
  const refuse = (reason: string, detail: object = {}): NoticeOutcome => {
    log.warn({ provider: provider.name, reason, ...detail }, 'payment notice refused')
    return { answer: provider.answer(false, reason), taken: false }
  }
  let reading
  try {
    reading = provider.readNotice(notice, services.now())
  } catch (err) {
    if (err instanceof NoticeRejected) return refuse(err.message)
    throw err
  }
  if (reading.kind === 'ignored') {
    log.info({ provider: provider.name, why: reading.why }, 'payment notice ignored')
    return { answer: provider.answer(true, ''), taken: true }
  }
  const { payment } = reading
  const detail = { orderNo: payment.orderNo, tradeNo: payment.tradeNo, amountCents: payment.amountCents }
  const settlement = await settlePayment(services.db, provider.name, payment, services.now())
  if (settlement.outcome === 'refused') return { ...refuse(settlement.reason, detail), settlement }
  log.info({ provider: provider.name, outcome: settlement.outcome, ...detail }, 'payment notice taken')
  return { answer: provider.answer(true, ''), taken: true, settlement }
}

/** The provider's notice address; its body is read as the very bytes that were signed. */
export async function payNotifyRoute(app: FastifyInstance, services: Services): Promise<void> {
  await app.register(async (scope) => {
    scope.removeAllContentTypeParsers()
    scope.addContentTypeParser('*', { parseAs: 'string', bodyLimit: NOTICE_BODY_LIMIT }, (_req, body, done) => done(null, body))
    scope.post(`${NOTIFY_PREFIX}${services.payments.name}`, async (req, reply) => {
      const body = typeof req.body === 'string' ? req.body : ''
      try {
        const { answer } = await receiveNotice(services, req.log, { headers: req.headers, body })
        return reply.code(answer.status).send(answer.body)
      } catch (err) {
        req.log.error({ err }, 'payment notice failed')
        // not taken: the provider sends it again later
        const answer = services.payments.answer(false, '处理失败')
        return reply.code(500).send(answer.body)
      }
    })
  })
}
