import type { KeyObject } from 'node:crypto'
import { formatDateTime } from '../../lib/dates.js'
import { formatMoney } from '../../lib/money.js'
import { parseForm } from '../../plugins/form-body.js'
import {
  PaymentGatewayError,
  parseAmount,
  type NotificationReading,
  type PaymentOrder,
  type PaymentPort,
  type RawNotification,
  type RefundOutcome,
  type RefundRequest,
  type TradeState,
} from '../payment.js'
import { signRsa, verifyRsa } from './keys.js'
import { send } from './http.js'

export interface AlipaySettings {
  appId: string
  /** The merchant's Alipay account (2088…), named as `seller_id` in notifications. */
  sellerId: string
  /** The application's private key (RSA2). */
  privateKey: KeyObject
  /** Alipay's public key, which signs its notifications and replies. */
  alipayPublicKey: KeyObject
  /** The open platform gateway (`https://openapi.alipay.com/gateway.do`). */
  gateway: string
  notifyUrl: string
}

/**
 * The text Alipay signs: the parameters sorted by name (byte order) as `k=v` joined by
 * `&`, values as they are (not escaped), without `sign` and empty values; notifications
 * leave `sign_type` out as well.
 */
export function signContent(params: Record<string, string>, omit: string[] = ['sign']): string {
  return Object.keys(params)
    .filter((k) => !omit.includes(k) && params[k] !== '')
    .sort()
    .map((k) => `${k}=${params[k]}`)
    .join('&')
}

/**
 * The JSON text of one member of a reply object, exactly as sent: Alipay signs the text of
 * `<method>_response`, not a re-encoding of it.
 */
export function memberText(json: string, name: string): string | null {
  const key = `"${name}"`
  let i = json.indexOf(key)
  if (i < 0) return null
  i += key.length
  while (/\s/.test(json[i] ?? '')) i++
  if (json[i] !== ':') return null
  i++
  while (/\s/.test(json[i] ?? '')) i++
  if (json[i] !== '{') return null
  let depth = 0
  let inString = false
  for (let j = i; j < json.length; j++) {
    const c = json[j]
    if (inString) {
      if (c === '\\') j++
      else if (c === '"') inString = false
    } else if (c === '"') inString = true
    else if (c === '{') depth++
    else if (c === '}' && --depth === 0) return json.slice(i, j + 1)
  }
  return null
}

type Reply = Record<string, unknown> & { code?: string; sub_code?: string; sub_msg?: string; msg?: string }

/** Answers that mean "try again later" rather than a refusal. */
const TRANSIENT = new Set(['ACQ.SYSTEM_ERROR', 'aop.ACQ.SYSTEM_ERROR', 'isp.unknow-error', 'ACQ.REFUND_FEE_ERROR'])

/** Alipay's app payment (RSA2), with its asynchronous notification and the trade calls of the open platform. */
export class AlipayPayment implements PaymentPort {
  constructor(
    private readonly s: AlipaySettings,
    private readonly now: () => number,
  ) {}

  private signed(method: string, biz: Record<string, unknown>, extra: Record<string, string> = {}) {
    const params: Record<string, string> = {
      app_id: this.s.appId,
      method,
      format: 'JSON',
      charset: 'utf-8',
      sign_type: 'RSA2',
      timestamp: formatDateTime(this.now()),
      version: '1.0',
      ...extra,
      biz_content: JSON.stringify(biz),
    }
    return { ...params, sign: signRsa(this.s.privateKey, signContent(params)) }
  }

  /** The order string the app SDK takes: the signed parameters, each value escaped. */
  async orderInfo(order: PaymentOrder) {
    const params = this.signed(
      'alipay.trade.app.pay',
      {
        out_trade_no: order.outOrderNo,
        total_amount: formatMoney(order.amountCents),
        subject: order.subject.slice(0, 128),
        product_code: 'QUICK_MSECURITY_PAY',
        time_expire: formatDateTime(order.expiresAt),
      },
      { notify_url: this.s.notifyUrl },
    )
    return Object.entries(params)
      .map(([k, v]) => `${k}=${encodeURIComponent(v)}`)
      .join('&')
  }

  async readNotification(n: RawNotification): Promise<NotificationReading> {
    let form: Record<string, string | string[]>
    try {
      form = parseForm(n.body.toString('utf8'))
    } catch {
      return { kind: 'refused', reason: 'malformed' }
    }
    const fields: Record<string, string> = {}
    for (const [k, v] of Object.entries(form)) {
      if (typeof v !== 'string') return { kind: 'refused', reason: `${k} sent twice` }
      fields[k] = v
    }
    if (!verifyRsa(this.s.alipayPublicKey, signContent(fields, ['sign', 'sign_type']), fields.sign ?? ''))
      return { kind: 'refused', reason: 'signature' }
    if (fields.app_id !== this.s.appId) return { kind: 'refused', reason: 'app id' }
    if (fields.seller_id !== this.s.sellerId) return { kind: 'refused', reason: 'seller' }
    if (fields.trade_status !== 'TRADE_SUCCESS' && fields.trade_status !== 'TRADE_FINISHED') return { kind: 'other' }
    const amountCents = parseAmount(fields.total_amount)
    if (!fields.out_trade_no || !fields.trade_no || amountCents === null) return { kind: 'refused', reason: 'fields' }
    return { kind: 'paid', notice: { outOrderNo: fields.out_trade_no, tradeNo: fields.trade_no, amountCents } }
  }

  notificationReply(accepted: boolean) {
    return { status: 200, type: 'text/plain', body: accepted ? 'success' : 'fail' }
  }

  /** A signed call to the gateway; answers its verified `<method>_response`. */
  private async call(method: string, biz: Record<string, unknown>): Promise<Reply> {
    const reply = await send(this.s.gateway, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded;charset=utf-8' },
      body: new URLSearchParams(this.signed(method, biz)).toString(),
    })
    if (reply.status !== 200) throw new PaymentGatewayError(`alipay ${method}: HTTP ${reply.status}`)
    const raw = memberText(reply.text, `${method.replace(/\./g, '_')}_response`)
    let sign: unknown
    try {
      sign = (JSON.parse(reply.text) as { sign?: unknown }).sign
    } catch {
      throw new PaymentGatewayError(`alipay ${method}: not JSON`)
    }
    if (raw === null || typeof sign !== 'string' || !verifyRsa(this.s.alipayPublicKey, raw, sign))
      throw new PaymentGatewayError(`alipay ${method}: reply not signed by Alipay`)
    return JSON.parse(raw) as Reply
  }

  private static fault(method: string, r: Reply): never {
    throw new PaymentGatewayError(`alipay ${method}: ${r.code} ${r.sub_code ?? ''} ${r.sub_msg ?? r.msg ?? ''}`.trim())
  }

  async query(_provider: string, outOrderNo: string): Promise<TradeState> {
    const r = await this.call('alipay.trade.query', { out_trade_no: outOrderNo })
    if (r.code === '40004' && r.sub_code === 'ACQ.TRADE_NOT_EXIST') return { state: 'unknown' }
    if (r.code !== '10000') AlipayPayment.fault('alipay.trade.query', r)
    switch (r.trade_status) {
      case 'TRADE_SUCCESS':
      case 'TRADE_FINISHED': {
        const amountCents = parseAmount(r.total_amount)
        if (amountCents === null || typeof r.trade_no !== 'string') AlipayPayment.fault('alipay.trade.query', r)
        return { state: 'paid', tradeNo: r.trade_no, amountCents }
      }
      case 'WAIT_BUYER_PAY':
        return { state: 'waiting' }
      default:
        return { state: 'closed' }
    }
  }

  async close(provider: string, outOrderNo: string): Promise<TradeState> {
    const r = await this.call('alipay.trade.close', { out_trade_no: outOrderNo })
    if (r.code === '10000') return { state: 'closed' }
    if (r.sub_code === 'ACQ.TRADE_NOT_EXIST') return { state: 'unknown' }
    // Paid (or closed) meanwhile: say which.
    if (r.sub_code === 'ACQ.TRADE_STATUS_ERROR') return this.query(provider, outOrderNo)
    AlipayPayment.fault('alipay.trade.close', r)
  }

  async refund(q: RefundRequest): Promise<RefundOutcome> {
    // By Alipay's trade number when known: a payment kept for refund may be a second trade of one number.
    const r = await this.call('alipay.trade.refund', {
      ...(q.tradeNo ? { trade_no: q.tradeNo } : { out_trade_no: q.outOrderNo }),
      refund_amount: formatMoney(q.amountCents),
      out_request_no: q.refundNo,
      refund_reason: q.reason.slice(0, 256),
    })
    if (r.code === '10000') {
      // "N" also answers a number refunded before: the refund's own state tells.
      if (r.fund_change === 'Y') return { state: 'success', providerRefundNo: q.refundNo }
      const s = await this.call('alipay.trade.fastpay.refund.query', {
        ...(q.tradeNo ? { trade_no: q.tradeNo } : { out_trade_no: q.outOrderNo }),
        out_request_no: q.refundNo,
      })
      if (s.code === '10000' && s.refund_status === 'REFUND_SUCCESS') return { state: 'success', providerRefundNo: q.refundNo }
      return { state: 'processing', message: String(s.sub_msg ?? s.refund_status ?? '') }
    }
    if (r.code === '20000' || TRANSIENT.has(r.sub_code ?? '')) return { state: 'processing', message: String(r.sub_msg ?? r.msg ?? '') }
    return { state: 'failed', message: String(r.sub_msg ?? r.msg ?? r.sub_code ?? r.code) }
  }
}
