import { createDecipheriv, randomBytes, type KeyObject } from 'node:crypto'
import { formatDate, formatDateTime } from '../../lib/dates.js'
import {
  PaymentGatewayError,
  type NotificationReading,
  type PaymentOrder,
  type PaymentPort,
  type RawNotification,
  type RefundOutcome,
  type RefundRequest,
  type TradeState,
} from '../payment.js'
import { signRsa, verifyRsa } from './keys.js'
import { header, send, type GatewayReply } from './http.js'

export interface WxpaySettings {
  /** The app's id on the open platform (wx…). */
  appId: string
  mchId: string
  /** The merchant's API private key and the serial number of its certificate. */
  privateKey: KeyObject
  merchantSerial: string
  /** The API v3 key (32 bytes), which encrypts the notifications' resources. */
  apiV3Key: Buffer
  /** WeChat Pay's public key (or platform certificate) and its id or serial, which sign replies and notifications. */
  platformKey: KeyObject
  platformSerial: string
  /** `https://api.mch.weixin.qq.com` */
  gateway: string
  notifyUrl: string
}

/** Notifications and replies older or newer than this are refused. */
export const MAX_CLOCK_SKEW_S = 300

/** A RFC 3339 time in China's offset, as WeChat Pay writes them. */
export const rfc3339 = (ms: number) => `${formatDate(ms)}T${formatDateTime(ms).slice(11)}+08:00`

const nonce = () => randomBytes(16).toString('hex').toUpperCase()

/** Decrypts an `AEAD_AES_256_GCM` resource: the last 16 bytes of the ciphertext are the tag. */
export function decryptResource(key: Buffer, r: { ciphertext: string; nonce: string; associated_data?: string }): string {
  const data = Buffer.from(r.ciphertext, 'base64')
  if (data.length < 17) throw new Error('ciphertext too short')
  const d = createDecipheriv('aes-256-gcm', key, Buffer.from(r.nonce, 'utf8'))
  d.setAAD(Buffer.from(r.associated_data ?? '', 'utf8'))
  d.setAuthTag(data.subarray(data.length - 16))
  return Buffer.concat([d.update(data.subarray(0, data.length - 16)), d.final()]).toString('utf8')
}

interface Transaction {
  appid?: string
  mchid?: string
  out_trade_no?: string
  transaction_id?: string
  trade_state?: string
  amount?: { total?: number }
}

/** Refund errors after which the same refund is sent again later. */
const RETRY = new Set(['SYSTEM_ERROR', 'FREQUENCY_LIMITED', 'NOT_ENOUGH', 'USER_ACCOUNT_ABNORMAL'])

/** WeChat Pay API v3, app payment: prepay, the app's parameters, the notification and the trade calls. */
export class WxpayPayment implements PaymentPort {
  constructor(
    private readonly s: WxpaySettings,
    private readonly now: () => number,
  ) {}

  /** The `Authorization` header of a request: SHA256-RSA over method, path, time, nonce and body. */
  authorization(method: string, pathAndQuery: string, body: string): string {
    const timestamp = String(Math.floor(this.now() / 1000))
    const nonceStr = nonce()
    const signature = signRsa(this.s.privateKey, `${method}\n${pathAndQuery}\n${timestamp}\n${nonceStr}\n${body}\n`)
    return (
      `WECHATPAY2-SHA256-RSA2048 mchid="${this.s.mchId}",nonce_str="${nonceStr}",` +
      `signature="${signature}",timestamp="${timestamp}",serial_no="${this.s.merchantSerial}"`
    )
  }

  /** Whether a reply or notification carries WeChat Pay's signature over its time, nonce and body. */
  private signedByPlatform(headers: (name: string) => string, body: string): boolean {
    if (headers('wechatpay-serial') !== this.s.platformSerial) return false
    const ts = headers('wechatpay-timestamp')
    const msg = `${ts}\n${headers('wechatpay-nonce')}\n${body}\n`
    return /^\d{1,12}$/.test(ts) && verifyRsa(this.s.platformKey, msg, headers('wechatpay-signature'))
  }

  private async call(method: 'GET' | 'POST', path: string, body?: unknown): Promise<{ status: number; json: Record<string, any> }> {
    const text = body === undefined ? '' : JSON.stringify(body)
    const reply: GatewayReply = await send(this.s.gateway.replace(/\/+$/, '') + path, {
      method,
      headers: {
        authorization: this.authorization(method, path, text),
        accept: 'application/json',
        'user-agent': 'kestova-server',
        ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      },
      body: body === undefined ? undefined : text,
    })
    const ok = reply.status >= 200 && reply.status < 300
    // A success that WeChat Pay did not sign is no success.
    if (ok && !this.signedByPlatform((n) => reply.headers.get(n) ?? '', reply.text))
      throw new PaymentGatewayError(`wxpay ${method} ${path}: reply not signed by WeChat Pay`)
    if (reply.status >= 500) throw new PaymentGatewayError(`wxpay ${method} ${path}: HTTP ${reply.status}`)
    let json: Record<string, any> = {}
    if (reply.text) {
      try {
        json = JSON.parse(reply.text)
      } catch {
        throw new PaymentGatewayError(`wxpay ${method} ${path}: not JSON`)
      }
    }
    return { status: reply.status, json }
  }

  /** Prepays, then answers the app's parameters (JSON text), signed over app id, time, nonce and prepay id. */
  async orderInfo(order: PaymentOrder) {
    const r = await this.call('POST', '/v3/pay/transactions/app', {
      appid: this.s.appId,
      mchid: this.s.mchId,
      description: order.subject.slice(0, 127),
      out_trade_no: order.outOrderNo,
      time_expire: rfc3339(order.expiresAt),
      notify_url: this.s.notifyUrl,
      amount: { total: order.amountCents, currency: 'CNY' },
    })
    if (r.status !== 200 || typeof r.json.prepay_id !== 'string')
      throw new PaymentGatewayError(`wxpay prepay: ${r.status} ${r.json.code ?? ''} ${r.json.message ?? ''}`.trim())
    const timestamp = String(Math.floor(this.now() / 1000))
    const noncestr = nonce()
    const prepayid = r.json.prepay_id as string
    return JSON.stringify({
      appid: this.s.appId,
      partnerid: this.s.mchId,
      prepayid,
      package: 'Sign=WXPay',
      noncestr,
      timestamp,
      sign: signRsa(this.s.privateKey, `${this.s.appId}\n${timestamp}\n${noncestr}\n${prepayid}\n`),
    })
  }

  async readNotification(n: RawNotification): Promise<NotificationReading> {
    const text = n.body.toString('utf8')
    if (!this.signedByPlatform((name) => header(n.headers, name), text)) return { kind: 'refused', reason: 'signature' }
    const age = Math.abs(this.now() / 1000 - Number(header(n.headers, 'wechatpay-timestamp')))
    if (!(age <= MAX_CLOCK_SKEW_S)) return { kind: 'refused', reason: 'stale timestamp' }
    let event: { event_type?: string; resource?: { algorithm?: string; ciphertext?: string; nonce?: string; associated_data?: string } }
    try {
      event = JSON.parse(text)
    } catch {
      return { kind: 'refused', reason: 'malformed' }
    }
    if (event.event_type !== 'TRANSACTION.SUCCESS') return { kind: 'other' }
    const r = event.resource
    if (r?.algorithm !== 'AEAD_AES_256_GCM' || typeof r.ciphertext !== 'string' || typeof r.nonce !== 'string')
      return { kind: 'refused', reason: 'resource' }
    let t: Transaction
    try {
      t = JSON.parse(decryptResource(this.s.apiV3Key, { ciphertext: r.ciphertext, nonce: r.nonce, associated_data: r.associated_data }))
    } catch {
      return { kind: 'refused', reason: 'resource does not decrypt' }
    }
    if (t.appid !== this.s.appId) return { kind: 'refused', reason: 'app id' }
    if (t.mchid !== this.s.mchId) return { kind: 'refused', reason: 'merchant' }
    if (t.trade_state !== 'SUCCESS') return { kind: 'other' }
    const total = t.amount?.total
    if (!t.out_trade_no || !t.transaction_id || !Number.isSafeInteger(total) || total! <= 0) return { kind: 'refused', reason: 'fields' }
    return { kind: 'paid', notice: { outOrderNo: t.out_trade_no, tradeNo: t.transaction_id, amountCents: total! } }
  }

  /** Accepted: 204 without a body; refused: an error status with `{code: "FAIL", message}`. */
  notificationReply(accepted: boolean, reason = '失败') {
    return accepted
      ? { status: 204, type: 'text/plain', body: '' }
      : { status: 400, type: 'application/json', body: JSON.stringify({ code: 'FAIL', message: reason }) }
  }

  private tradeOf(t: Transaction): TradeState {
    switch (t.trade_state) {
      case 'SUCCESS':
      case 'REFUND':
        if (!t.transaction_id || !Number.isSafeInteger(t.amount?.total)) throw new PaymentGatewayError('wxpay query: fields missing')
        return { state: 'paid', tradeNo: t.transaction_id, amountCents: t.amount!.total! }
      case 'NOTPAY':
      case 'USERPAYING':
        return { state: 'waiting' }
      default:
        return { state: 'closed' }
    }
  }

  async query(_provider: string, outOrderNo: string): Promise<TradeState> {
    const r = await this.call('GET', `/v3/pay/transactions/out-trade-no/${encodeURIComponent(outOrderNo)}?mchid=${this.s.mchId}`)
    if (r.status === 404 || r.json.code === 'ORDER_NOT_EXIST') return { state: 'unknown' }
    if (r.status !== 200) throw new PaymentGatewayError(`wxpay query: ${r.status} ${r.json.code ?? ''}`)
    if (r.json.mchid !== this.s.mchId || r.json.out_trade_no !== outOrderNo) throw new PaymentGatewayError('wxpay query: another trade')
    return this.tradeOf(r.json)
  }

  async close(provider: string, outOrderNo: string): Promise<TradeState> {
    const r = await this.call('POST', `/v3/pay/transactions/out-trade-no/${encodeURIComponent(outOrderNo)}/close`, { mchid: this.s.mchId })
    if (r.status === 204 || r.status === 200) return { state: 'closed' }
    if (r.status === 404 || r.json.code === 'ORDER_NOT_EXIST') return { state: 'unknown' }
    // Paid meanwhile (ORDERPAID) or already closed: say which.
    if (r.json.code === 'ORDERPAID' || r.json.code === 'ORDER_CLOSED') return this.query(provider, outOrderNo)
    throw new PaymentGatewayError(`wxpay close: ${r.status} ${r.json.code ?? ''}`)
  }

  async refund(q: RefundRequest): Promise<RefundOutcome> {
    const r = await this.call('POST', '/v3/refund/domestic/refunds', {
      ...(q.tradeNo ? { transaction_id: q.tradeNo } : { out_trade_no: q.outOrderNo }),
      out_refund_no: q.refundNo,
      reason: q.reason.slice(0, 80),
      amount: { refund: q.amountCents, total: q.totalCents, currency: 'CNY' },
    })
    if (r.status === 200) {
      const providerRefundNo = typeof r.json.refund_id === 'string' ? r.json.refund_id : undefined
      if (r.json.status === 'SUCCESS') return { state: 'success', providerRefundNo }
      if (r.json.status === 'PROCESSING') return { state: 'processing', providerRefundNo }
      return { state: 'failed', message: `退款${r.json.status === 'CLOSED' ? '已关闭' : '异常'}` }
    }
    if (RETRY.has(r.json.code)) return { state: 'processing', message: String(r.json.message ?? r.json.code) }
    return { state: 'failed', message: String(r.json.message ?? r.json.code ?? `HTTP ${r.status}`) }
  }
}
