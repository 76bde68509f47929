import { SandboxPayment, type Provider } from '../../src/ports/payment.js'
import type { AlipayStandIn, WxpayStandIn } from '../pay/stand-ins.js'

/** A notification as sent over the wire. */
export interface Wire {
  url: string
  headers: Record<string, string>
  body: string
}

export interface Paid {
  no: string
  amount: number
  provider: Provider
}

/**
 * How the money storm pays and notifies: through the sandbox, or through one provider's
 * real protocol against its stand-in gateway.
 */
export interface Channel {
  name: 'sandbox' | Provider
  /** The genuine notification of a payment made with `trade`. */
  genuine(p: Paid, trade: string): Wire
  /** Notifications the server must refuse, by name; null when a variant does not apply. */
  bad: [string, (p: Paid, trade: string, variant: number, other: string) => Wire | null][]
  accepted(r: { status: number; text: string }): boolean
  refused(r: { status: number; text: string }): boolean
}

const form = (fields: Record<string, string>) => new URLSearchParams(fields).toString()
const formWire = (url: string, fields: Record<string, string>): Wire => ({
  url,
  headers: { 'content-type': 'application/x-www-form-urlencoded' },
  body: form(fields),
})

export function sandboxChannel(sandbox: () => SandboxPayment): Channel {
  const forger = new SandboxPayment('not-the-sandbox-key')
  const url = '/pay/sandbox/notify'
  const order = (p: Paid) => ({ outOrderNo: p.no, amountCents: p.amount, provider: p.provider, subject: '', expiresAt: 0 })
  return {
    name: 'sandbox',
    genuine: (p, trade) => formWire(url, sandbox().notification(order(p), trade)),
    bad: [
      ['forged', (p, trade) => formWire(url, forger.notification(order(p), trade))],
      ['wrongAmount', (p, trade, v) => formWire(url, sandbox().notification(order({ ...p, amount: p.amount + 1 + (v % 5000) }), trade))],
      [
        'lowAmount',
        (p, trade, v) => formWire(url, sandbox().notification(order({ ...p, amount: Math.max(1, p.amount - 1 - (v % 100)) }), trade)),
      ],
      [
        'tamperedAmount',
        (p, trade) => (p.amount === 1 ? null : formWire(url, { ...sandbox().notification(order(p), trade), total_amount: '0.01' })),
      ],
      [
        'tamperedPayment',
        (p, trade, _v, other) =>
          other === p.no ? null : formWire(url, { ...sandbox().notification(order(p), trade), out_trade_no: other }),
      ],
      [
        'unknownPayment',
        (p, trade, v) => formWire(url, sandbox().notification(order({ ...p, no: `P20250301${String(v).padStart(20, '0')}` }), trade)),
      ],
      [
        'noSignature',
        (p, trade) => {
          const { sign: _sign, ...rest } = sandbox().notification(order(p), trade)
          return formWire(url, rest)
        },
      ],
    ],
    accepted: (r) => r.text === 'success',
    refused: (r) => r.text === 'fail',
  }
}

const cents = (n: number) => (n / 100).toFixed(2)

export function alipayChannel(a: AlipayStandIn): Channel {
  const url = '/pay/notify/alipay'
  const wire = (n: { headers: Record<string, string>; body: string }): Wire => ({ url, ...n })
  const t = (p: Paid, trade: string) => ({ outTradeNo: p.no, tradeNo: trade, amountCents: p.amount })
  return {
    name: 'alipay',
    genuine: (p, trade) => wire(a.notification(t(p, trade))),
    bad: [
      ['forged', (p, trade) => wire(a.notification(t(p, trade), {}, a.appKeys.privateKey))],
      ['wrongAmount', (p, trade, v) => wire(a.notification({ ...t(p, trade), amountCents: p.amount + 1 + (v % 5000) }))],
      ['lowAmount', (p, trade, v) => wire(a.notification({ ...t(p, trade), amountCents: Math.max(1, p.amount - 1 - (v % 100)) }))],
      [
        'tamperedAmount',
        (p, trade) => {
          if (p.amount === 1) return null
          const n = a.notification(t(p, trade))
          return wire({ ...n, body: n.body.replace(`total_amount=${cents(p.amount)}`, 'total_amount=0.01') })
        },
      ],
      [
        'tamperedPayment',
        (p, trade, _v, other) => {
          if (other === p.no) return null
          const n = a.notification(t(p, trade))
          return wire({ ...n, body: n.body.replace(`out_trade_no=${p.no}`, `out_trade_no=${other}`) })
        },
      ],
      ['unknownPayment', (p, trade, v) => wire(a.notification({ ...t(p, trade), outTradeNo: `P20250301${String(v).padStart(20, '0')}` }))],
      ['otherApp', (p, trade) => wire(a.notification(t(p, trade), { app_id: '2021000000009999' }))],
      ['otherSeller', (p, trade) => wire(a.notification(t(p, trade), { seller_id: '2088000000009999' }))],
    ],
    accepted: (r) => r.status === 200 && r.text === 'success',
    refused: (r) => r.status === 200 && r.text === 'fail',
  }
}

export function wxpayChannel(w: WxpayStandIn, now: () => number): Channel {
  const url = '/pay/notify/wxpay'
  const wire = (n: { headers: Record<string, string>; body: string }): Wire => ({ url, ...n })
  const t = (p: Paid, trade: string) => ({ outTradeNo: p.no, tradeNo: trade, amountCents: p.amount })
  return {
    name: 'wxpay',
    genuine: (p, trade) => wire(w.notification(t(p, trade))),
    bad: [
      ['forged', (p, trade) => wire(w.notification(t(p, trade), { key: w.merchantKeys.privateKey }))],
      ['wrongAmount', (p, trade, v) => wire(w.notification({ ...t(p, trade), amountCents: p.amount + 1 + (v % 5000) }))],
      ['lowAmount', (p, trade, v) => wire(w.notification({ ...t(p, trade), amountCents: Math.max(1, p.amount - 1 - (v % 100)) }))],
      [
        'tamperedBody',
        (p, trade) => {
          const n = w.notification(t(p, trade))
          return wire({ ...n, body: n.body.replace('"summary":"支付成功"', '"summary":"支付成功!"') })
        },
      ],
      ['unknownPayment', (p, trade, v) => wire(w.notification({ ...t(p, trade), outTradeNo: `P20250301${String(v).padStart(20, '0')}` }))],
      ['stale', (p, trade) => wire(w.notification(t(p, trade), { at: now() - 10 * 60_000 }))],
      ['otherMerchant', (p, trade) => wire(w.notification(t(p, trade), { change: { mchid: '1900009999' } }))],
      ['wrongKey', (p, trade) => wire(w.notification(t(p, trade), { apiV3Key: 'k'.repeat(32) }))],
    ],
    accepted: (r) => r.status === 204,
    refused: (r) => r.status === 400 && JSON.parse(r.text).code === 'FAIL',
  }
}
