import { createHmac, timingSafeEqual } from 'node:crypto'
import type { Database } from '../../db/database.js'
import { randomHex } from '../../lib/crypto.js'
import { formatMoney } from '../../lib/money.js'
import { parseForm } from '../../plugins/form-body.js'
import * as repo from '../../repos/sandbox.js'
import {
  parseAmount,
  type NotificationReading,
  type PaymentNotice,
  type PaymentOrder,
  type PaymentPort,
  type Provider,
  type RawNotification,
  type RefundOutcome,
  type RefundRequest,
  type TradeState,
} from '../payment.js'

const b64url = (text: string) => Buffer.from(text).toString('base64url')

/**
 * The payment sandbox: a stand-in provider for demo mode, for both providers. Order
 * strings are `base64url(JSON).signature` and notifications carry a `sign` field, both
 * HMAC-SHA256 with the key from the settings, so that neither can be forged without it.
 * Its trades, refunds and closed payments are kept in its own tables (`store`); without
 * one it can only sign and check.
 */
export class SandboxPayment implements PaymentPort {
  constructor(
    private readonly key: string,
    private readonly store?: { db: Database; now: () => number },
  ) {}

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

  async orderInfo(order: PaymentOrder) {
    return this.orderString(order)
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
      notify_id: randomHex(8),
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

  async readNotification(n: RawNotification): Promise<NotificationReading> {
    let fields: Record<string, unknown>
    try {
      fields = parseForm(n.body.toString('utf8'))
    } catch {
      return { kind: 'refused', reason: 'malformed' }
    }
    const notice = this.verifyNotice(fields)
    return notice ? { kind: 'paid', notice } : { kind: 'refused', reason: 'signature or fields' }
  }

  notificationReply(accepted: boolean) {
    return { status: 200, type: 'text/plain', body: accepted ? 'success' : 'fail' }
  }

  private ledger() {
    if (!this.store) throw new Error('the payment sandbox has no store')
    return this.store
  }

  async query(_provider: Provider, outOrderNo: string): Promise<TradeState> {
    const t = await repo.findTrade(this.ledger().db, outOrderNo)
    if (!t) return { state: 'unknown' }
    if (t.closed_at !== null) return { state: 'closed' }
    return { state: 'paid', tradeNo: t.trade_no, amountCents: t.amount_cents }
  }

  async close(provider: Provider, outOrderNo: string): Promise<TradeState> {
    const { db, now } = this.ledger()
    await repo.closeUnpaid(db, outOrderNo, provider, now())
    return this.query(provider, outOrderNo)
  }

  async refund(r: RefundRequest): Promise<RefundOutcome> {
    const { db, now } = this.ledger()
    return repo.refund(db, { refund_no: r.refundNo, out_order_no: r.outOrderNo, amount_cents: r.amountCents, created_at: now() })
  }
}

/** Fields sorted by name as `k=v&k=v`, the text that is signed. */
const canonical = (fields: Record<string, string>) =>
  Object.keys(fields)
    .sort()
    .map((k) => `${k}=${fields[k]}`)
    .join('&')
