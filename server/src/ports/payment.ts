import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import { formatMoney } from '../lib/money.js'

export type Provider = 'alipay' | 'wxpay'

/** What the merchant asks the provider to collect. */
export interface PaymentOrder {
  outOrderNo: string
  amountCents: number
  subject: string
  provider: Provider
  /** The provider refuses the order string after this time. */
  expiresAt: number
}

/** A provider's notification that a payment was made, once its signature is checked. */
export interface PaymentNotice {
  outOrderNo: string
  tradeNo: string
  amountCents: number
}

/** A payment provider: order strings for the app, and the check of its notifications. */
export interface PaymentPort {
  orderString(order: PaymentOrder): string
  /** The notice in a notification's fields, or null when the signature or a field is wrong. */
  verifyNotice(fields: Record<string, unknown>): PaymentNotice | null
}

const b64url = (text: string) => Buffer.from(text).toString('base64url')

/** Amount text "12.34" to cents; null for anything else. */
export function parseAmount(text: unknown): number | null {
  if (typeof text !== 'string' || !/^\d{1,9}\.\d{2}$/.test(text)) return null
  const [yuan, cents] = text.split('.')
  return Number(yuan) * 100 + Number(cents)
}

/**
 * The payment sandbox: a stand-in provider for demo mode. Order strings are
 * `base64url(JSON).signature` and notifications carry a `sign` field, both HMAC-SHA256
 * with the key from the settings, so that neither can be forged without it.
 */
export class SandboxPayment implements PaymentPort {
  constructor(private readonly key: string) {}

  private sign(text: string) {
    return createHmac('sha256', this.key).update(text).digest('hex')
  }

  private same(a: string, b: string) {
    const x = Buffer.from(a)
    const y = Buffer.from(b)
    return x.length === y.length && timingSafeEqual(x, y)
  }

  orderString(order: PaymentOrder): string {
    const body = b64url(
      JSON.stringify({
        out_order_no: order.outOrderNo,
        total_amount: formatMoney(order.amountCents),
        subject: order.subject,
        provider: order.provider,
        time_expire: order.expiresAt,
      }),
    )
    return `${body}.${this.sign(body)}`
  }

  /** Reads an order string this sandbox signed; null when forged or malformed. */
  readOrderString(text: string): PaymentOrder | null {
    const [body, signature, extra] = text.split('.')
    if (!body || !signature || extra !== undefined || !this.same(signature, this.sign(body))) return null
    try {
      const o = JSON.parse(Buffer.from(body, 'base64url').toString('utf8'))
      const amountCents = parseAmount(o.total_amount)
      if (typeof o.out_order_no !== 'string' || amountCents === null || (o.provider !== 'alipay' && o.provider !== 'wxpay')) return null
      return { outOrderNo: o.out_order_no, amountCents, subject: String(o.subject), provider: o.provider, expiresAt: Number(o.time_expire) }
    } catch {
      return null
    }
  }

  /** The fields of the notification sent once the cashier has taken the money. */
  notification(order: PaymentOrder, tradeNo: string): Record<string, string> {
    const fields: Record<string, string> = {
      out_trade_no: order.outOrderNo,
      trade_no: tradeNo,
      total_amount: formatMoney(order.amountCents),
      trade_status: 'TRADE_SUCCESS',
      provider: order.provider,
      notify_id: randomBytes(8).toString('hex'),
    }
    return { ...fields, sign: this.sign(canonical(fields)) }
  }

  verifyNotice(fields: Record<string, unknown>): PaymentNotice | null {
    const { sign, ...rest } = fields
    if (typeof sign !== 'string') return null
    const text: Record<string, string> = {}
    for (const [k, v] of Object.entries(rest)) {
      if (typeof v !== 'string') return null
      text[k] = v
    }
    if (!this.same(sign, this.sign(canonical(text)))) return null
    const amountCents = parseAmount(text.total_amount)
    if (text.trade_status !== 'TRADE_SUCCESS' || !text.out_trade_no || !text.trade_no || amountCents === null) return null
    return { outOrderNo: text.out_trade_no, tradeNo: text.trade_no, amountCents }
  }
}

/** Fields sorted by name as `k=v&k=v`, the text that is signed. */
const canonical = (fields: Record<string, string>) =>
  Object.keys(fields)
    .sort()
    .map((k) => `${k}=${fields[k]}`)
    .join('&')
