import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import { iso } from '../domain/time'
import { NoticeRejected, type NoticeReading, type NoticeRequest, type Payment, type PaymentProvider, type PaymentRequest } from '../domain/payment'
import { blockedInAppPage, header } from './provider'

/** Notices older or newer than this are refused, so a captured one cannot be played again later. */
export const SANDBOX_NOTICE_MAX_AGE_S = 300

export const SANDBOX_PAGE_PREFIX = '/pay/sandbox/'

export interface SignedNotice {
  headers: Record<string, string>
  body: string
}

/**
 * The development provider. Its cashier is a page of this backend; "确认支付" there makes a notice
 * signed with the sandbox key and hands it to the same reading and crediting as any provider's,
 * so development and e2e run the real credit code. The protocol mirrors WeChat Pay's: a signature
 * over timestamp, nonce and body, and a JSON answer.
 */
export class SandboxProvider implements PaymentProvider {
  readonly name = 'sandbox'
  readonly missing: string[] = []
  private readonly key: Buffer

  /** `publicBaseUrl`: PUBLIC_BASE_URL, where the cashier is shown when it names one. */
  constructor(publicBaseUrl: string, key: string) {
    const blocked = blockedInAppPage(`${publicBaseUrl}${SANDBOX_PAGE_PREFIX}`)
    if (blocked) throw new Error(`setting PUBLIC_BASE_URL: the sandbox cashier there would hold ${blocked}, which the in-app web page blocks`)
    this.key = key === '' ? randomBytes(32) : Buffer.from(key, 'utf8')
  }

  /** The cashier's page by its path: the order's answer shows it under the host the app called. */
  async startPayment(request: PaymentRequest): Promise<string> {
    return `${SANDBOX_PAGE_PREFIX}${encodeURIComponent(request.orderNo)}`
  }

  private signature(timestamp: string, nonce: string, body: string): Buffer {
    return createHmac('sha256', this.key).update(`${timestamp}\n${nonce}\n${body}\n`).digest()
  }

  /** What the sandbox's own server sends when the payer confirms. */
  signNotice(payment: Payment, now: number): SignedNotice {
    const body = JSON.stringify({
      event: 'paid',
      order_no: payment.orderNo,
      amount: payment.amountCents,
      trade_no: payment.tradeNo,
      paid_at: iso(payment.paidAt),
    })
    const timestamp = String(Math.floor(now / 1000))
    const nonce = randomBytes(16).toString('hex')
    return {
      headers: {
        'content-type': 'application/json',
        'sandbox-timestamp': timestamp,
        'sandbox-nonce': nonce,
        'sandbox-signature': this.signature(timestamp, nonce, body).toString('hex'),
      },
      body,
    }
  }

  readNotice(notice: NoticeRequest, now: number): NoticeReading {
    const timestamp = header(notice, 'sandbox-timestamp')
    const nonce = header(notice, 'sandbox-nonce')
    const signature = header(notice, 'sandbox-signature')
    if (!timestamp || !nonce || !signature) throw new NoticeRejected('unsigned notice')
    if (!/^\d{1,12}$/.test(timestamp) || Math.abs(Number(timestamp) - now / 1000) > SANDBOX_NOTICE_MAX_AGE_S) {
      throw new NoticeRejected('notice timestamp out of range')
    }
    const given = /^[0-9a-f]{64}$/.test(signature) ? Buffer.from(signature, 'hex') : Buffer.alloc(0)
    const expected = this.signature(timestamp, nonce, notice.body)
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) throw new NoticeRejected('bad signature')

    let data: unknown
    try {
      data = JSON.parse(notice.body)
    } catch {
      throw new NoticeRejected('body is not JSON')
    }
    const n = data as Record<string, unknown>
    if (n.event !== 'paid') return { kind: 'ignored', why: `event ${String(n.event)}` }
    if (typeof n.order_no !== 'string' || !Number.isSafeInteger(n.amount) || typeof n.trade_no !== 'string' || typeof n.paid_at !== 'string') {
      throw new NoticeRejected('notice fields missing')
    }
    const paidAt = Date.parse(n.paid_at)
    if (Number.isNaN(paidAt)) throw new NoticeRejected('bad paid_at')
    return { kind: 'paid', payment: { orderNo: n.order_no, amountCents: n.amount as number, tradeNo: n.trade_no, paidAt } }
  }

  answer(taken: boolean, message: string) {
    return taken ? { status: 200, body: { code: 'SUCCESS', message: '成功' } } : { status: 400, body: { code: 'FAIL', message } }
  }
}
