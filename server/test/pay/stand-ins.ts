import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { createCipheriv, generateKeyPairSync, randomBytes, type KeyObject } from 'node:crypto'
import { signContent } from '../../src/ports/pay/alipay.js'
import { rfc3339 } from '../../src/ports/pay/wxpay.js'
import { signRsa, verifyRsa } from '../../src/ports/pay/keys.js'
import { formatDateTime } from '../../src/lib/dates.js'
import { formatMoney } from '../../src/lib/money.js'
import type { PaymentSettings } from '../../src/ports/pay/settings.js'

/*
 * Loopback stand-ins for the two providers' gateways, built from their published
 * protocols: they check the signature of every request the server sends (refusing it as
 * the provider would), keep trades and refunds, sign their replies with the provider's
 * own key, and make notifications exactly as the provider sends them.
 */

export const rsaPair = () => generateKeyPairSync('rsa', { modulusLength: 2048 })
const pem = (k: KeyObject) => k.export({ type: k.type === 'private' ? 'pkcs8' : 'spki', format: 'pem' }).toString()

interface Trade {
  outTradeNo: string
  tradeNo: string
  amountCents: number
  state: 'waiting' | 'paid' | 'closed'
}

interface Refund {
  no: string
  outTradeNo: string
  amountCents: number
}

abstract class StandIn {
  readonly trades = new Map<string, Trade>()
  readonly refunds = new Map<string, Refund>()
  /** Requests whose signature did not verify. */
  forged = 0
  /** Every verified call, by name. */
  readonly calls: string[] = []
  /** While set, every request is answered 503, as a gateway that is down. */
  down = false
  protected server?: http.Server
  base = ''
  clock: () => number = () => Date.now()

  async start() {
    this.server = http.createServer((req, res) => {
      const chunks: Buffer[] = []
      req.on('data', (c) => chunks.push(c))
      req.on('end', () => {
        try {
          if (this.down) return void res.writeHead(503).end('Service Unavailable')
          this.handle(req, Buffer.concat(chunks).toString('utf8'), res)
        } catch (err) {
          res.writeHead(500).end(String(err))
        }
      })
    })
    await new Promise<void>((resolve) => this.server!.listen(0, '127.0.0.1', resolve))
    this.base = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`
    return this
  }

  stop() {
    return new Promise<void>((resolve) => (this.server ? this.server.close(() => resolve()) : resolve()))
  }

  protected abstract handle(req: http.IncomingMessage, body: string, res: http.ServerResponse): void

  /** The user pays in the provider's app: the trade exists and is paid (unless closed). */
  pay(outTradeNo: string, amountCents: number): Trade | null {
    const known = this.trades.get(outTradeNo)
    if (known?.state === 'closed') return null
    if (known?.state === 'paid') return known
    const t: Trade = { outTradeNo, tradeNo: this.tradeNo(), amountCents, state: 'paid' }
    this.trades.set(outTradeNo, t)
    return t
  }

  protected abstract tradeNo(): string

  protected refund(no: string, outTradeNo: string, amountCents: number): 'new' | 'again' | 'over' | 'unknown' | 'mismatch' {
    const t = this.trades.get(outTradeNo)
    if (!t || t.state !== 'paid') return 'unknown'
    const done = this.refunds.get(no)
    if (done) return done.outTradeNo === outTradeNo && done.amountCents === amountCents ? 'again' : 'mismatch'
    const before = [...this.refunds.values()].filter((r) => r.outTradeNo === outTradeNo).reduce((s, r) => s + r.amountCents, 0)
    if (before + amountCents > t.amountCents) return 'over'
    this.refunds.set(no, { no, outTradeNo, amountCents })
    return 'new'
  }
}

/** Alipay's open platform gateway and asynchronous notifications. */
export class AlipayStandIn extends StandIn {
  readonly appKeys = rsaPair()
  readonly alipayKeys = rsaPair()
  readonly appId = '2021000000000001'
  readonly sellerId = '2088000000000001'
  private seq = 0

  settings(): PaymentSettings['alipay'] {
    return {
      appId: this.appId,
      sellerId: this.sellerId,
      privateKey: pem(this.appKeys.privateKey),
      // As Alipay's console shows it: bare Base64, no PEM lines.
      publicKey: this.alipayKeys.publicKey.export({ type: 'spki', format: 'der' }).toString('base64'),
      gateway: `${this.base}/gateway.do`,
    }
  }

  protected tradeNo() {
    return `2025030122001${String(++this.seq).padStart(15, '0')}`
  }

  /** Alipay's reply: `{"<method>_response": {...}, "sign": "..."}`, signed over the member's text. */
  private reply(res: http.ServerResponse, method: string, node: Record<string, unknown>) {
    const text = JSON.stringify(node)
    const body = `{"${method.replace(/\./g, '_')}_response":${text},"sign":"${signRsa(this.alipayKeys.privateKey, text)}"}`
    res.writeHead(200, { 'content-type': 'text/html;charset=utf-8' }).end(body)
  }

  protected handle(req: http.IncomingMessage, body: string, res: http.ServerResponse) {
    const params = Object.fromEntries(new URLSearchParams(body))
    const method = params.method ?? ''
    if (
      req.url !== '/gateway.do' ||
      params.app_id !== this.appId ||
      params.sign_type !== 'RSA2' ||
      !verifyRsa(this.appKeys.publicKey, signContent(params), params.sign ?? '')
    ) {
      this.forged++
      return this.reply(res, method || 'error', {
        code: '40002',
        msg: 'Invalid Arguments',
        sub_code: 'isv.invalid-signature',
        sub_msg: '验签出错',
      })
    }
    this.calls.push(method)
    const biz = JSON.parse(params.biz_content ?? '{}')
    const t = biz.out_trade_no ? this.trades.get(biz.out_trade_no) : [...this.trades.values()].find((x) => x.tradeNo === biz.trade_no)
    const notExist = { code: '40004', msg: 'Business Failed', sub_code: 'ACQ.TRADE_NOT_EXIST', sub_msg: '交易不存在' }
    const success = { code: '10000', msg: 'Success' }
    switch (method) {
      case 'alipay.trade.query': {
        if (!t) return this.reply(res, method, notExist)
        const status = { waiting: 'WAIT_BUYER_PAY', paid: 'TRADE_SUCCESS', closed: 'TRADE_CLOSED' }[t.state]
        return this.reply(res, method, {
          ...success,
          trade_no: t.tradeNo,
          out_trade_no: t.outTradeNo,
          trade_status: status,
          total_amount: formatMoney(t.amountCents),
          buyer_logon_id: '159****5620',
        })
      }
      case 'alipay.trade.close': {
        if (!t) return this.reply(res, method, notExist)
        if (t.state !== 'waiting')
          return this.reply(res, method, {
            code: '40004',
            msg: 'Business Failed',
            sub_code: 'ACQ.TRADE_STATUS_ERROR',
            sub_msg: '交易状态不合法',
          })
        t.state = 'closed'
        return this.reply(res, method, { ...success, trade_no: t.tradeNo, out_trade_no: t.outTradeNo })
      }
      case 'alipay.trade.refund': {
        const cents = Math.round(Number(biz.refund_amount) * 100)
        const r = this.refund(biz.out_request_no, t?.outTradeNo ?? '', cents)
        if (r === 'unknown') return this.reply(res, method, notExist)
        if (r === 'over' || r === 'mismatch')
          return this.reply(res, method, {
            code: '40004',
            msg: 'Business Failed',
            sub_code: 'ACQ.REFUND_AMT_NOT_EQUAL_TOTAL',
            sub_msg: '退款金额超限',
          })
        return this.reply(res, method, {
          ...success,
          trade_no: t!.tradeNo,
          out_trade_no: t!.outTradeNo,
          refund_fee: formatMoney(cents),
          fund_change: r === 'new' ? 'Y' : 'N',
        })
      }
      case 'alipay.trade.fastpay.refund.query': {
        const r = this.refunds.get(biz.out_request_no)
        return this.reply(res, method, r ? { ...success, out_request_no: r.no, refund_status: 'REFUND_SUCCESS' } : { ...success })
      }
      default:
        return this.reply(res, method, { code: '40004', msg: 'Business Failed', sub_code: 'ACQ.INVALID_METHOD' })
    }
  }

  /** The asynchronous notification of a paid trade, form-encoded as Alipay posts it. */
  notification(
    t: { outTradeNo: string; tradeNo: string; amountCents: number },
    change: Record<string, string> = {},
    key = this.alipayKeys.privateKey,
  ) {
    const now = this.clock()
    const fields: Record<string, string> = {
      gmt_create: formatDateTime(now - 60_000),
      charset: 'utf-8',
      seller_email: 'shop@example.com',
      subject: '租金',
      buyer_id: '2088102122524333',
      invoice_amount: formatMoney(t.amountCents),
      notify_id: randomBytes(16).toString('hex'),
      fund_bill_list: `[{"amount":"${formatMoney(t.amountCents)}","fundChannel":"ALIPAYACCOUNT"}]`,
      notify_type: 'trade_status_sync',
      trade_status: 'TRADE_SUCCESS',
      receipt_amount: formatMoney(t.amountCents),
      app_id: this.appId,
      buyer_pay_amount: formatMoney(t.amountCents),
      sign_type: 'RSA2',
      seller_id: this.sellerId,
      gmt_payment: formatDateTime(now),
      notify_time: formatDateTime(now),
      version: '1.0',
      out_trade_no: t.outTradeNo,
      total_amount: formatMoney(t.amountCents),
      trade_no: t.tradeNo,
      auth_app_id: this.appId,
      buyer_logon_id: '159****5620',
      point_amount: '0.00',
      ...change,
    }
    fields.sign = signRsa(key, signContent(fields, ['sign', 'sign_type']))
    return { headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' }, body: new URLSearchParams(fields).toString() }
  }
}

/** WeChat Pay API v3: the prepay, query, close and refund calls and the payment notification. */
export class WxpayStandIn extends StandIn {
  readonly merchantKeys = rsaPair()
  readonly platformKeys = rsaPair()
  readonly appId = 'wx8888888888888888'
  readonly mchId = '1900000109'
  readonly merchantSerial = '5157F09EFDC096DE15EBE81A47057A7232F1B8E1'
  readonly platformSerial = 'PUB_KEY_ID_0119000001092025030100000000000001'
  readonly apiV3Key = randomBytes(16).toString('hex')
  private seq = 0

  settings(): PaymentSettings['wxpay'] {
    return {
      appId: this.appId,
      mchId: this.mchId,
      privateKey: pem(this.merchantKeys.privateKey),
      merchantSerial: this.merchantSerial,
      apiV3Key: this.apiV3Key,
      platformKey: pem(this.platformKeys.publicKey),
      platformSerial: this.platformSerial,
      gateway: this.base,
    }
  }

  protected tradeNo() {
    return `4200000${String(++this.seq).padStart(21, '0')}`
  }

  /** WeChat Pay's signature headers over time, nonce and body. */
  signedHeaders(body: string, at = this.clock(), key = this.platformKeys.privateKey, serial = this.platformSerial) {
    const ts = String(Math.floor(at / 1000))
    const nonce = randomBytes(16).toString('hex')
    return {
      'wechatpay-timestamp': ts,
      'wechatpay-nonce': nonce,
      'wechatpay-serial': serial,
      'wechatpay-signature': signRsa(key, `${ts}\n${nonce}\n${body}\n`),
    }
  }

  private reply(res: http.ServerResponse, status: number, json?: unknown) {
    const body = json === undefined ? '' : JSON.stringify(json)
    res.writeHead(status, { 'content-type': 'application/json', ...this.signedHeaders(body) }).end(body)
  }

  /** Checks `Authorization: WECHATPAY2-SHA256-RSA2048 mchid="…",nonce_str="…",signature="…",timestamp="…",serial_no="…"`. */
  private authorised(req: http.IncomingMessage, body: string): boolean {
    const auth = req.headers.authorization ?? ''
    const m = /^WECHATPAY2-SHA256-RSA2048 (.*)$/.exec(auth)
    if (!m) return false
    const f = Object.fromEntries([...m[1].matchAll(/(\w+)="([^"]*)"/g)].map((x) => [x[1], x[2]]))
    if (f.mchid !== this.mchId || f.serial_no !== this.merchantSerial) return false
    if (Math.abs(this.clock() / 1000 - Number(f.timestamp)) > 300) return false
    return verifyRsa(this.merchantKeys.publicKey, `${req.method}\n${req.url}\n${f.timestamp}\n${f.nonce_str}\n${body}\n`, f.signature)
  }

  private transaction(t: Trade) {
    const state = { waiting: 'NOTPAY', paid: 'SUCCESS', closed: 'CLOSED' }[t.state]
    return {
      appid: this.appId,
      mchid: this.mchId,
      out_trade_no: t.outTradeNo,
      ...(t.state === 'paid' ? { transaction_id: t.tradeNo, success_time: rfc3339(this.clock()), bank_type: 'OTHERS' } : {}),
      trade_type: 'APP',
      trade_state: state,
      trade_state_desc: state === 'SUCCESS' ? '支付成功' : state,
      attach: '',
      payer: { openid: 'oUpF8uMuAJO_M2pxb1Q9zNjWeS6o' },
      amount: { total: t.amountCents, payer_total: t.amountCents, currency: 'CNY', payer_currency: 'CNY' },
    }
  }

  protected handle(req: http.IncomingMessage, body: string, res: http.ServerResponse) {
    if (!this.authorised(req, body)) {
      this.forged++
      return this.reply(res, 401, { code: 'SIGN_ERROR', message: '签名错误' })
    }
    const url = new URL(req.url!, 'http://x')
    const json = body ? JSON.parse(body) : {}
    let m: RegExpExecArray | null
    if (req.method === 'POST' && url.pathname === '/v3/pay/transactions/app') {
      this.calls.push('prepay')
      if (json.appid !== this.appId || json.mchid !== this.mchId || !json.notify_url || !Number.isInteger(json.amount?.total))
        return this.reply(res, 400, { code: 'PARAM_ERROR', message: '参数错误' })
      if (!this.trades.has(json.out_trade_no))
        this.trades.set(json.out_trade_no, { outTradeNo: json.out_trade_no, tradeNo: '', amountCents: json.amount.total, state: 'waiting' })
      return this.reply(res, 200, { prepay_id: `wx${json.out_trade_no}` })
    }
    if ((m = /^\/v3\/pay\/transactions\/out-trade-no\/([^/]+)$/.exec(url.pathname)) && req.method === 'GET') {
      this.calls.push('query')
      const t = this.trades.get(decodeURIComponent(m[1]))
      if (url.searchParams.get('mchid') !== this.mchId) return this.reply(res, 400, { code: 'PARAM_ERROR', message: 'mchid' })
      return t ? this.reply(res, 200, this.transaction(t)) : this.reply(res, 404, { code: 'ORDER_NOT_EXIST', message: '订单不存在' })
    }
    if ((m = /^\/v3\/pay\/transactions\/out-trade-no\/([^/]+)\/close$/.exec(url.pathname)) && req.method === 'POST') {
      this.calls.push('close')
      const t = this.trades.get(decodeURIComponent(m[1]))
      if (!t) return this.reply(res, 404, { code: 'ORDER_NOT_EXIST', message: '订单不存在' })
      if (t.state === 'paid') return this.reply(res, 400, { code: 'ORDERPAID', message: '订单已支付' })
      t.state = 'closed'
      return this.reply(res, 204)
    }
    if (req.method === 'POST' && url.pathname === '/v3/refund/domestic/refunds') {
      this.calls.push('refund')
      const out = json.out_trade_no ?? [...this.trades.values()].find((t) => t.tradeNo === json.transaction_id)?.outTradeNo
      const t = this.trades.get(out)
      if (t && json.amount?.total !== t.amountCents) return this.reply(res, 400, { code: 'PARAM_ERROR', message: '订单金额不一致' })
      const r = this.refund(json.out_refund_no, out, json.amount?.refund)
      if (r === 'unknown') return this.reply(res, 404, { code: 'RESOURCE_NOT_EXISTS', message: '订单不存在' })
      if (r === 'over' || r === 'mismatch')
        return this.reply(res, 400, { code: 'INVALID_REQUEST', message: '申请退款金额超过订单可退金额' })
      return this.reply(res, 200, {
        refund_id: `50000000${json.out_refund_no.length}${this.refunds.size}`,
        out_refund_no: json.out_refund_no,
        transaction_id: t!.tradeNo,
        out_trade_no: t!.outTradeNo,
        status: 'SUCCESS',
        amount: { total: t!.amountCents, refund: json.amount.refund, currency: 'CNY' },
      })
    }
    return this.reply(res, 404, { code: 'NOT_FOUND', message: '无效请求' })
  }

  /** The payment notification: a signed JSON event whose resource is the transaction, AES-256-GCM with the API v3 key. */
  notification(
    t: { outTradeNo: string; tradeNo: string; amountCents: number },
    opts: { change?: Record<string, unknown>; at?: number; key?: KeyObject; apiV3Key?: string; eventType?: string } = {},
  ) {
    const plain = JSON.stringify({ ...this.transaction({ ...t, state: 'paid' }), ...opts.change })
    const nonce = randomBytes(6).toString('hex')
    const cipher = createCipheriv('aes-256-gcm', Buffer.from(opts.apiV3Key ?? this.apiV3Key), Buffer.from(nonce))
    cipher.setAAD(Buffer.from('transaction'))
    const ciphertext = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final(), cipher.getAuthTag()]).toString('base64')
    const at = opts.at ?? this.clock()
    const body = JSON.stringify({
      id: `EV-2018022511223320873${randomBytes(2).toString('hex')}`,
      create_time: rfc3339(at),
      resource_type: 'encrypt-resource',
      event_type: opts.eventType ?? 'TRANSACTION.SUCCESS',
      summary: '支付成功',
      resource: { original_type: 'transaction', algorithm: 'AEAD_AES_256_GCM', ciphertext, associated_data: 'transaction', nonce },
    })
    return { headers: { 'content-type': 'application/json', ...this.signedHeaders(body, at, opts.key) }, body }
  }
}
