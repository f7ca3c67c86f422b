import type { FastifyBaseLogger, FastifyError, FastifyInstance } from 'fastify'
import { settlePayment, type Settlement } from '../domain/orders'
import { Refusal } from '../domain/refusal'
import { NoticeRejected, type NoticeAnswer, type NoticeRequest } from '../domain/payment'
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
  if (settlement.outcome === 'refund_due') log.warn({ provider: provider.name, ...detail }, 'payment for a deleted account taken: refund due')
  else log.info({ provider: provider.name, outcome: settlement.outcome, ...detail }, 'payment notice taken')
  return { answer: provider.answer(true, ''), taken: true, settlement }
}

// What the provider is told when the request is refused before the notice is read.
const REFUSED: Record<number, string> = {
  400: 'malformed request',
  413: `body over ${NOTICE_BODY_LIMIT} bytes`,
  415: 'unsupported content type',
}

/** The provider's notice address; its body is read as the very bytes that were signed. */
export async function payNotifyRoute(app: FastifyInstance, services: Services): Promise<void> {
  await app.register(async (scope) => {
    scope.removeAllContentTypeParsers()
    scope.addContentTypeParser('*', { parseAs: 'string', bodyLimit: NOTICE_BODY_LIMIT }, (_req, body, done) => done(null, body))
    // Whatever fails here is answered in the provider's protocol as not taken (it sends the notice
    // again later), never in the app's envelope with HTTP 200, which a provider reads as taken: a
    // body over the limit, a query that does not decode, a notice that could not be settled.
    scope.setErrorHandler((err: FastifyError | Refusal, req, reply) => {
      const status = err instanceof Refusal ? err.code : err.statusCode
      if (status !== undefined && status >= 400 && status < 500) {
        const reason = REFUSED[status] ?? `refused with HTTP ${status}`
        req.log.warn({ provider: services.payments.name, reason, code: err.code }, 'payment notice refused')
        return reply.code(status).send(services.payments.answer(false, reason).body)
      }
      req.log.error({ err }, 'payment notice failed')
      return reply.code(500).send(services.payments.answer(false, '处理失败').body)
    })
    scope.post(`${NOTIFY_PREFIX}${services.payments.name}`, async (req, reply) => {
      const body = typeof req.body === 'string' ? req.body : ''
      const { answer } = await receiveNotice(services, req.log, { headers: req.headers, body })
      return reply.code(answer.status).send(answer.body)
    })
  })
}
