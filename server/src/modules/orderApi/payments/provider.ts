import type { IncomingHttpHeaders } from 'node:http'
import type { PayMode, PayModeId, PrepayReply } from '@orvane/contract'

export interface PrepareRequest {
  /** Our number for the attempt; the provider reports the payment under it. */
  attemptNo: string
  payMode: PayModeId
  amountCents: number
  /** What the learner pays for, as the provider's page shows it. */
  subject: string
  /** The learner's WeChat open id, for the in-browser payment. */
  openId: string
  /** The service's own origin, for addresses that lead back to it. */
  origin: string
}

/** A payment that the provider vouched for, by a signed notification or its own query. */
export interface VerifiedPayment {
  attemptNo: string
  amountCents: number
  tradeNo: string
}

export interface Notification {
  headers: IncomingHttpHeaders
  /** The body exactly as it came, since the signature covers its bytes. */
  body: string
}

/** The one way the service reaches whoever takes the money. Every call is a network call: never inside a transaction. */
export interface PaymentProvider {
  /** Names the notification route, `/pay/notify/<name>`. */
  readonly name: string
  /** The modes it takes, in the order to offer them. */
  readonly modes: readonly PayMode[]
  prepare(request: PrepareRequest): Promise<PrepayReply>
  /** The payment that a notification reports, once its signature holds; null for anything else. */
  verify(notification: Notification): VerifiedPayment | null
  /** The provider's own word: the payment when the attempt was paid, else null. */
  query(attemptNo: string): Promise<VerifiedPayment | null>
  /** Makes an attempt unpayable; fails when it cannot, above all when it was paid already. */
  close(attemptNo: string): Promise<void>
  /** Gives an attempt's money back whole; the same `refundNo` again changes nothing. */
  refund(request: { attemptNo: string; refundNo: string; amountCents: number }): Promise<void>
}

/** The names of the modes as the app knows them; "学习币支付" names an order that coins paid wholly. */
export const PAY_MODE_NAMES: Record<PayModeId, string> = { 1: '微信支付', 2: '支付宝支付', 3: '微信公众号支付' }
export const COIN_PAY_NAME = '学习币支付'

/**
 * The real channels. Each needs an adapter of its own before it can be offered, so none is yet:
 * every mode answers that it is not open, and no notification is ever believed.
 */
export const liveProvider: PaymentProvider = {
  name: 'live',
  modes: [],
  prepare: () => Promise.reject(new Error('No payment channel has an adapter')),
  verify: () => null,
  query: () => Promise.resolve(null),
  close: () => Promise.resolve(),
  refund: () => Promise.reject(new Error('No payment channel has an adapter')),
}
