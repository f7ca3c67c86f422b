import type { ProviderName } from '../db/schema'

// The port of payments: what ordering asks of a provider and what it is told back. The providers
// themselves (the sandbox, WeChat Pay) are adapters in payments/, built from the settings.

/** What the provider is asked to collect for one order. */
export interface PaymentRequest {
  orderNo: string
  /** Shown to the payer by the provider. */
  description: string
  amountCents: number
  /** After this instant the provider takes no payment for the order. */
  expiresAt: number
  /** The payer's address, which H5 payments must name. */
  clientIp: string
}

/** A payment the provider vouches for, read from a notice whose signature held. */
export interface Payment {
  orderNo: string
  amountCents: number
  /** The provider's own number for it. */
  tradeNo: string
  paidAt: number
}

export type NoticeReading = { kind: 'paid'; payment: Payment } | { kind: 'ignored'; why: string }

/** A notice that does not prove itself (signature, freshness, key, encryption, shape): nothing is done with it. */
export class NoticeRejected extends Error {
  override name = 'NoticeRejected'
}

/** The provider's protocol for telling it whether a notice was taken. */
export interface NoticeAnswer {
  status: number
  body?: unknown
}

export interface NoticeRequest {
  /** Header names in lower case, as Node gives them. */
  headers: Record<string, string | string[] | undefined>
  /** The body exactly as it arrived: signatures are over these bytes. */
  body: string
}

/**
 * One way of collecting money. Orders are made here and the money arrives at the provider; the
 * only proof of payment is a notice the provider signs, which `readNotice` checks.
 */
export interface PaymentProvider {
  readonly name: ProviderName
  /** Empty when the provider can take payments; otherwise what is missing, for the operator. */
  readonly missing: string[]
  /**
   * The address of the page where the user pays: a full address elsewhere, or a path of this backend
   * that answers show under their base. Refuses (`Refusal`) when the provider will not.
   */
  startPayment(request: PaymentRequest): Promise<string>
  /** Checks a notice and reads it; throws `NoticeRejected` for one that does not prove itself. */
  readNotice(notice: NoticeRequest, now: number): NoticeReading
  /** The answer the provider expects: taken (also for one already taken), or not. */
  answer(taken: boolean, message: string): NoticeAnswer
}

/** What ordering answers while the provider lacks its settings; no request is sent then. */
export const PAY_NOT_CONFIGURED = '微信支付未配置，暂时无法支付'
