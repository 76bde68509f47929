export type Provider = 'alipay' | 'wxpay'
export const PROVIDERS: readonly Provider[] = ['alipay', 'wxpay']

/** What the merchant asks the provider to collect. */
export interface PaymentOrder {
  outOrderNo: string
  amountCents: number
  subject: string
  provider: Provider
  /** The provider refuses the payment after this time. */
  expiresAt: number
}

/** A provider's report that a payment was made, once its signature and fields are checked. */
export interface PaymentNotice {
  outOrderNo: string
  tradeNo: string
  amountCents: number
}

/** A notification as it arrived: the body's bytes (signatures cover them exactly) and the headers. */
export interface RawNotification {
  body: Buffer
  headers: Record<string, string | string[] | undefined>
}

/** The answer the provider's protocol asks for. */
export interface NotificationReply {
  status: number
  type: string
  body: string
}

/** What a notification turned out to be. */
export type NotificationReading =
  /** A payment was made. */
  | { kind: 'paid'; notice: PaymentNotice }
  /** Genuine, but about something else (a refund, a closed trade): acknowledged, nothing to do. */
  | { kind: 'other' }
  /** Forged, altered, stale or for another merchant. */
  | { kind: 'refused'; reason: string }

export interface RefundRequest {
  provider: Provider
  outOrderNo: string
  /** The provider's number of the payment. */
  tradeNo: string
  /** Ours; the provider refunds one number once, however often it is sent. */
  refundNo: string
  amountCents: number
  /** The whole payment (WeChat Pay asks it with every refund). */
  totalCents: number
  reason: string
}

export type RefundOutcome =
  | { state: 'success'; providerRefundNo?: string }
  /** Accepted, not finished yet (or the answer was lost): send the same number again later. */
  | { state: 'processing'; providerRefundNo?: string; message?: string }
  /** Refused for good (no such trade, more than was paid…). */
  | { state: 'failed'; message: string }

/** A trade as the provider sees it. */
export type TradeState =
  | { state: 'paid'; tradeNo: string; amountCents: number }
  | { state: 'waiting' }
  | { state: 'closed' }
  /** The provider has no such trade (the user never opened the payment). */
  | { state: 'unknown' }

/**
 * A payment provider. Calls to the provider that fail in transport or answer something
 * unverifiable throw `PaymentGatewayError`; the caller tries again later.
 */
export interface PaymentPort {
  /** The order information the platform payment service of `order.provider` is handed. */
  orderInfo(order: PaymentOrder): Promise<string>
  readNotification(n: RawNotification): Promise<NotificationReading>
  notificationReply(accepted: boolean, reason?: string): NotificationReply
  refund(r: RefundRequest): Promise<RefundOutcome>
  /** Where a payment stands: settles a payment whose notification never came. */
  query(provider: Provider, outOrderNo: string): Promise<TradeState>
  /** Closes an unpaid payment so that it cannot be paid any more; answers the trade's state when it was paid meanwhile. */
  close(provider: Provider, outOrderNo: string): Promise<TradeState>
}

/** The adapter of each provider that is offered; one adapter may serve both (the sandbox). */
export type PaymentPorts = Partial<Record<Provider, PaymentPort>>

export class PaymentGatewayError extends Error {}

/** Amount text "12.34" to cents; null for anything else. */
export function parseAmount(text: unknown): number | null {
  if (typeof text !== 'string' || !/^\d{1,9}\.\d{2}$/.test(text)) return null
  const [yuan, cents] = text.split('.')
  return Number(yuan) * 100 + Number(cents)
}

export { SandboxPayment } from './pay/sandbox.js'
