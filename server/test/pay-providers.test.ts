import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { post, startServer, testClock, type TestServer } from './helpers.js'
import { merchantLogin, orderRow, rentingOrder, verifiedUser, type Merchant } from './order-helpers.js'
import { AlipayStandIn, WxpayStandIn } from './pay/stand-ins.js'
import { signContent } from '../src/ports/pay/alipay.js'
import { verifyRsa } from '../src/ports/pay/keys.js'
import { checkWaitingPayments } from '../src/services/payments.js'
import { refundPayment, refundState } from '../src/services/refunds.js'
import { runPaymentJobs } from '../src/services/payment-jobs.js'
import type { Provider } from '../src/ports/payment.js'

/*
 * Both providers' real protocols against loopback stand-ins of their gateways: the order
 * information the app is handed, notifications genuine and not, refunds, and payments
 * settled by asking the provider when their notification was lost.
 */

const clock = testClock(Date.UTC(2025, 2, 1, 2, 0, 0))
const alipay = new AlipayStandIn()
const wxpay = new WxpayStandIn()
alipay.clock = clock.now
wxpay.clock = clock.now
let s: TestServer
let m: Merchant
let user: Awaited<ReturnType<typeof verifiedUser>>

beforeAll(async () => {
  await alipay.start()
  await wxpay.start()
  s = await startServer({
    seed: true,
    now: clock.now,
    maxOpenOrders: 50,
    publicUrl: 'https://shop.example.com',
    payment: { alipay: alipay.settings(), wxpay: wxpay.settings() },
  })
  m = await merchantLogin(s.app)
  user = await verifiedUser(s.app)
})
afterAll(async () => {
  await s?.close()
  await alipay.stop()
  await wxpay.stop()
})

const ctx = () => s.app.kestova
const standIn = (p: Provider) => (p === 'alipay' ? alipay : wxpay)
const providerUrl = (p: Provider) => (p === 'alipay' ? '/api/v3.pay/pay' : '/api/v3.WechatPay/pay')

/** A renting order's first unpaid bill prepared and handed to the provider; answers the payment and its order information. */
async function preparedBill(provider: Provider) {
  const sn = await rentingOrder(s.app, user, m)
  const { id } = await orderRow(s.app, sn)
  const bill = await ctx().db.selectFrom('bills').select('id').where('order_id', '=', id).orderBy('bill_num').executeTakeFirstOrThrow()
  const prep = await post(s.app, '/api/v3.order/pay', { order_sn: sn, bill_ids: String(bill.id) }, user.token)
  const r = await post(s.app, providerUrl(provider), { out_order_no: prep.data.out_order_no, pay_way: provider }, user.token)
  expect(r.code, r.msg).toBe(1)
  const p = await ctx().db.selectFrom('payments').selectAll().where('out_order_no', '=', prep.data.out_order_no).executeTakeFirstOrThrow()
  return { sn, billId: bill.id, payment: p, result: r.data.result as string }
}

async function notify(provider: Provider, n: { headers: Record<string, string>; body: string }) {
  const res = await s.app.inject({ method: 'POST', url: `/pay/notify/${provider}`, headers: n.headers, payload: n.body })
  return { status: res.statusCode, body: res.body }
}

const accepted = (provider: Provider) => (provider === 'alipay' ? { status: 200, body: 'success' } : { status: 204, body: '' })

const billPaid = async (billId: number) =>
  (await ctx().db.selectFrom('bills').select('payment_id').where('id', '=', billId).executeTakeFirstOrThrow()).payment_id
const paymentRow = (no: string) => ctx().db.selectFrom('payments').selectAll().where('out_order_no', '=', no).executeTakeFirstOrThrow()

describe('order information for the app', () => {
  it('Alipay: a signed order string the SDK takes, RSA2 over the sorted parameters', async () => {
    const { payment, result } = await preparedBill('alipay')
    const params = Object.fromEntries(new URLSearchParams(result))
    expect(params).toMatchObject({
      app_id: alipay.appId,
      method: 'alipay.trade.app.pay',
      charset: 'utf-8',
      sign_type: 'RSA2',
      version: '1.0',
      notify_url: 'https://shop.example.com/pay/notify/alipay',
    })
    expect(JSON.parse(params.biz_content)).toMatchObject({
      out_trade_no: payment.out_order_no,
      total_amount: (payment.amount_cents / 100).toFixed(2),
      product_code: 'QUICK_MSECURITY_PAY',
    })
    expect(verifyRsa(alipay.appKeys.publicKey, signContent(params), params.sign)).toBe(true)
    // Any change to a signed value breaks the signature.
    expect(verifyRsa(alipay.appKeys.publicKey, signContent({ ...params, notify_url: 'https://evil.example.com/' }), params.sign)).toBe(
      false,
    )
  })

  it('WeChat Pay: prepays with a signed request, then hands the app its signed parameters', async () => {
    const before = wxpay.calls.length
    const { payment, result } = await preparedBill('wxpay')
    expect(wxpay.calls.slice(before)).toEqual(['prepay'])
    expect(wxpay.forged).toBe(0)
    const app = JSON.parse(result)
    expect(Object.keys(app).sort()).toEqual(['appid', 'noncestr', 'package', 'partnerid', 'prepayid', 'sign', 'timestamp'])
    expect(app).toMatchObject({ appid: wxpay.appId, partnerid: wxpay.mchId, prepayid: `wx${payment.out_order_no}`, package: 'Sign=WXPay' })
    const signed = `${app.appid}\n${app.timestamp}\n${app.noncestr}\n${app.prepayid}\n`
    expect(verifyRsa(wxpay.merchantKeys.publicKey, signed, app.sign)).toBe(true)
  })

  it('offers only the configured providers; an unconfigured one is refused at its endpoint', async () => {
    const only = await startServer({ publicUrl: 'https://shop.example.com', payment: { alipay: alipay.settings(), wxpay: {} } })
    try {
      // Demo mode: the sandbox stands in for the provider without settings.
      const ways = await post(only.app, '/api/v3.index/pay_way')
      expect(ways.data.map((w: { name: string }) => w.name)).toEqual(['支付宝支付', '微信支付'])
      expect(only.app.kestova.adapters.payment.alipay).not.toBe(only.app.kestova.sandbox)
      expect(only.app.kestova.adapters.payment.wxpay).toBe(only.app.kestova.sandbox)
    } finally {
      await only.close()
    }
    const prod = await startServer({
      mode: 'production',
      publicUrl: 'https://shop.example.com',
      payment: { alipay: alipay.settings(), wxpay: {} },
      adapters: {
        sms: { send: async () => {} },
        idCard: { recognize: async () => null },
        face: { check: async () => false },
        logistics: { track: async () => [] },
      },
    })
    try {
      expect((await post(prod.app, '/api/v3.index/pay_way')).data.map((w: { name: string }) => w.name)).toEqual(['支付宝支付'])
      const r = await post(prod.app, '/api/v3.WechatPay/pay', { out_order_no: 'P1', pay_way: 'wxpay' }, 'x'.repeat(64))
      expect(r.code).toBe(-1)
    } finally {
      await prod.close()
    }
  })

  it('offers the aggregator cashier only in the sandbox', async () => {
    const sn = await rentingOrder(s.app, user, m)
    const r = await post(s.app, '/api/v3.pay_third/pay', { bill_num: 'deposit', order_sn: sn, paytype: 'A02' }, user.token)
    expect(r).toMatchObject({ code: 0, msg: '暂不支持该支付方式' })
  })

  it('refuses to start with a provider half configured, or with no public address for its notifications', async () => {
    await expect(startServer({ publicUrl: 'https://a.example', payment: { alipay: { appId: '1' }, wxpay: {} } })).rejects.toThrow(
      /alipay is half configured: ALIPAY_SELLER_ID, ALIPAY_PRIVATE_KEY, ALIPAY_PUBLIC_KEY missing/,
    )
    const { apiV3Key: _k, ...noKey } = wxpay.settings()
    await expect(startServer({ publicUrl: 'https://a.example', payment: { alipay: {}, wxpay: noKey } })).rejects.toThrow(/WXPAY_API_V3_KEY/)
    await expect(startServer({ payment: { alipay: alipay.settings(), wxpay: {} } })).rejects.toThrow(/PUBLIC_URL/)
    await expect(
      startServer({
        publicUrl: 'https://a.example',
        payment: { alipay: { ...alipay.settings(), privateKey: '/no/such/key.pem' }, wxpay: {} },
      }),
    ).rejects.toThrow(/ALIPAY_PRIVATE_KEY/)
  })
})

describe.each(['alipay', 'wxpay'] as const)('%s notifications', (provider) => {
  const genuine = (t: { outTradeNo: string; tradeNo: string; amountCents: number }) =>
    provider === 'alipay' ? alipay.notification(t) : wxpay.notification(t)

  it('settle a genuine one once, however often and however many at once it comes', async () => {
    const { payment, billId } = await preparedBill(provider)
    const t = standIn(provider).pay(payment.out_order_no, payment.amount_cents)!
    const n = genuine(t)
    const replies = await Promise.all(Array.from({ length: 5 }, () => notify(provider, n)))
    for (const r of replies) expect(r).toEqual(accepted(provider))
    // Replayed later, and sent anew by the provider (another notification id, same trade).
    expect(await notify(provider, n)).toEqual(accepted(provider))
    expect(await notify(provider, genuine(t))).toEqual(accepted(provider))
    const row = await paymentRow(payment.out_order_no)
    expect(row).toMatchObject({ status: 1, trade_no: t.tradeNo, provider })
    expect(await billPaid(billId)).toBe(row.id)
  })

  const forgedCases: [
    string,
    (t: { outTradeNo: string; tradeNo: string; amountCents: number }) => { headers: Record<string, string>; body: string },
  ][] =
    provider === 'alipay'
      ? [
          ['a wrong signature', (t) => alipay.notification(t, {}, alipay.appKeys.privateKey)],
          [
            'an altered amount',
            (t) => {
              const n = alipay.notification(t)
              return { ...n, body: n.body.replace(/total_amount=[\d.]+/, 'total_amount=0.01') }
            },
          ],
          ['a signed but wrong amount', (t) => alipay.notification({ ...t, amountCents: t.amountCents + 1 })],
          ['another app id', (t) => alipay.notification(t, { app_id: '2021000000009999' })],
          ['another seller', (t) => alipay.notification(t, { seller_id: '2088000000009999' })],
          ['no signature', (t) => ({ ...alipay.notification(t), body: alipay.notification(t).body.replace(/&sign=[^&]*/, '') })],
        ]
      : [
          ['a wrong signature', (t) => wxpay.notification(t, { key: wxpay.merchantKeys.privateKey })],
          [
            'an altered body',
            (t) => {
              const n = wxpay.notification(t)
              return { ...n, body: n.body.replace('支付成功', '支付成功 ') }
            },
          ],
          ['a signed but wrong amount', (t) => wxpay.notification({ ...t, amountCents: t.amountCents + 1 })],
          ['another app id', (t) => wxpay.notification(t, { change: { appid: 'wx0000000000000000' } })],
          ['another merchant', (t) => wxpay.notification(t, { change: { mchid: '1900009999' } })],
          ['a stale timestamp', (t) => wxpay.notification(t, { at: clock.now() - 6 * 60_000 })],
          ['a resource under another key', (t) => wxpay.notification(t, { apiV3Key: 'k'.repeat(32) })],
          [
            'another platform serial',
            (t) => {
              const n = wxpay.notification(t)
              return { ...n, headers: { ...n.headers, 'wechatpay-serial': 'PUB_KEY_ID_OTHER' } }
            },
          ],
        ]

  it.each(forgedCases)('refuse %s and change nothing', async (_name, make) => {
    const { payment, billId } = await preparedBill(provider)
    const t = standIn(provider).pay(payment.out_order_no, payment.amount_cents)!
    const r = await notify(provider, make(t))
    if (provider === 'alipay') expect(r).toEqual({ status: 200, body: 'fail' })
    else {
      expect(r.status).toBe(400)
      expect(JSON.parse(r.body)).toMatchObject({ code: 'FAIL' })
    }
    expect(await paymentRow(payment.out_order_no)).toMatchObject({ status: 0, trade_no: null })
    expect(await billPaid(billId)).toBeNull()
    // The genuine one still settles afterwards.
    expect(await notify(provider, genuine(t))).toEqual(accepted(provider))
    expect((await paymentRow(payment.out_order_no)).status).toBe(1)
  })

  it('acknowledge a genuine notification about something else and change nothing', async () => {
    const { payment } = await preparedBill(provider)
    const t = { outTradeNo: payment.out_order_no, tradeNo: 'T-closed', amountCents: payment.amount_cents }
    const n =
      provider === 'alipay'
        ? alipay.notification(t, { trade_status: 'TRADE_CLOSED' })
        : wxpay.notification(t, { eventType: 'REFUND.SUCCESS' })
    expect(await notify(provider, n)).toEqual(accepted(provider))
    expect((await paymentRow(payment.out_order_no)).status).toBe(0)
  })
})

describe.each(['alipay', 'wxpay'] as const)('%s refunds, queries and closing', (provider) => {
  it('refunds in part and in full, once per refund number, never more than was paid', async () => {
    const { payment } = await preparedBill(provider)
    const t = standIn(provider).pay(payment.out_order_no, payment.amount_cents)!
    expect(await notify(provider, provider === 'alipay' ? alipay.notification(t) : wxpay.notification(t))).toEqual(accepted(provider))
    const refunds = () => [...standIn(provider).refunds.values()].filter((r) => r.outTradeNo === payment.out_order_no)

    const first = await refundPayment(ctx(), payment.out_order_no, {
      amountCents: 100,
      refundNo: `RF${payment.out_order_no}A`,
      reason: '测试',
    })
    const again = await refundPayment(ctx(), payment.out_order_no, {
      amountCents: 100,
      refundNo: `RF${payment.out_order_no}A`,
      reason: '测试',
    })
    expect(first).toMatchObject({ status: 'success', label: '已退款', amountCents: 100 })
    expect(again).toEqual(first)
    expect(refunds()).toHaveLength(1)
    await expect(refundPayment(ctx(), payment.out_order_no, { amountCents: 200, refundNo: `RF${payment.out_order_no}A` })).rejects.toThrow(
      '退款单号已用于另一笔退款',
    )
    await expect(refundPayment(ctx(), payment.out_order_no, { amountCents: payment.amount_cents })).rejects.toThrow('退款金额超过可退金额')
    // The rest, under a number of its own.
    const rest = await refundPayment(ctx(), payment.out_order_no)
    expect(rest).toMatchObject({ status: 'success', amountCents: payment.amount_cents - 100 })
    expect(refunds().reduce((sum, r) => sum + r.amountCents, 0)).toBe(payment.amount_cents)
    await expect(refundPayment(ctx(), payment.out_order_no)).rejects.toThrow('该笔款项已全部退款')
    expect((await refundState(ctx(), payment.out_order_no)).refundedCents).toBe(payment.amount_cents)
    expect(standIn(provider).forged).toBe(0)
  })

  it('sends a refund again under its number while the gateway is down, and refunds once', async () => {
    const { payment } = await preparedBill(provider)
    const t = standIn(provider).pay(payment.out_order_no, payment.amount_cents)!
    expect(await notify(provider, provider === 'alipay' ? alipay.notification(t) : wxpay.notification(t))).toEqual(accepted(provider))
    standIn(provider).down = true
    try {
      expect(await refundPayment(ctx(), payment.out_order_no, { amountCents: 100, refundNo: `RD${payment.out_order_no}` })).toMatchObject({
        status: 'processing',
        label: '退款中',
      })
      // Another order's payment cannot be handed out meanwhile either.
      const other = await rentingOrder(s.app, user, m)
      const { id } = await orderRow(s.app, other)
      const bill = await ctx().db.selectFrom('bills').select('id').where('order_id', '=', id).orderBy('bill_num').executeTakeFirstOrThrow()
      const prep = await post(s.app, '/api/v3.order/pay', { order_sn: other, bill_ids: String(bill.id) }, user.token)
      const r = await post(s.app, providerUrl(provider), { out_order_no: prep.data.out_order_no, pay_way: provider }, user.token)
      expect(r).toMatchObject(provider === 'wxpay' ? { code: 0, msg: '支付服务繁忙，请稍后再试' } : { code: 1 })
    } finally {
      standIn(provider).down = false
    }
    // Not yet due again; then sent again under the same number.
    await runPaymentJobs(ctx())
    expect((await refundState(ctx(), payment.out_order_no)).refunds[0].status).toBe('processing')
    clock.advance(11 * 60_000)
    await runPaymentJobs(ctx())
    await runPaymentJobs(ctx())
    expect((await refundState(ctx(), payment.out_order_no)).refunds[0]).toMatchObject({ status: 'success', label: '已退款' })
    expect([...standIn(provider).refunds.values()].filter((x) => x.outTradeNo === payment.out_order_no)).toHaveLength(1)
  })

  it('settles a payment whose notification was lost by asking the provider', async () => {
    const { payment, billId } = await preparedBill(provider)
    const t = standIn(provider).pay(payment.out_order_no, payment.amount_cents)!
    // Too early: nobody is asked yet.
    expect(await checkWaitingPayments(ctx())).toEqual({ settled: 0, closed: 0 })
    clock.advance(3 * 60_000)
    expect((await checkWaitingPayments(ctx())).settled).toBeGreaterThanOrEqual(1)
    const row = await paymentRow(payment.out_order_no)
    expect(row).toMatchObject({ status: 1, trade_no: t.tradeNo })
    expect(await billPaid(billId)).toBe(row.id)
    // The notification arriving at last changes nothing.
    expect(await notify(provider, provider === 'alipay' ? alipay.notification(t) : wxpay.notification(t))).toEqual(accepted(provider))
  })

  it('closes a payment that expired unpaid, so that it cannot be paid any more', async () => {
    const { payment } = await preparedBill(provider)
    clock.advance(31 * 60_000)
    await checkWaitingPayments(ctx())
    expect((await paymentRow(payment.out_order_no)).closed_at).not.toBeNull()
    if (provider === 'wxpay') expect(wxpay.trades.get(payment.out_order_no)?.state).toBe('closed')
    expect(standIn(provider).pay(payment.out_order_no, payment.amount_cents) === null || provider === 'alipay').toBe(true)
    // Asked once more later: a closed payment is not asked again.
    const calls = standIn(provider).calls.length
    clock.advance(5 * 60_000)
    await checkWaitingPayments(ctx())
    expect(standIn(provider).calls.length).toBe(calls)
  })

  it('refunds a payment that came too late through the provider that took it, exactly once', async () => {
    const a = await preparedBill(provider)
    // Another payment of the same bill settles first; then the first one is paid as well.
    const prep2 = await post(s.app, '/api/v3.order/pay', { order_sn: a.sn, bill_ids: String(a.billId) }, user.token)
    expect(prep2.data.out_order_no).toBe(a.payment.out_order_no)
    const t1 = standIn(provider).pay(a.payment.out_order_no, a.payment.amount_cents)!
    const n = provider === 'alipay' ? alipay.notification(t1) : wxpay.notification(t1)
    expect(await notify(provider, n)).toEqual(accepted(provider))
    const b = await post(s.app, '/api/v3.order/pay', { order_sn: a.sn, bill_ids: String(a.billId) }, user.token)
    expect(b.code).toBe(0)
    // A late payment: a buy-out after the price changed is kept for refund.
    const sn = await rentingOrder(s.app, user, m)
    const buy = await post(s.app, '/api/v3.order/buyOut', { order_sn: sn }, user.token)
    const url = provider === 'alipay' ? '/api/v3.pay/buyOutPay' : '/api/v3.WechatPay/buyOutPay'
    expect((await post(s.app, url, { out_order_no: buy.data.out_order_no, pay_way: provider }, user.token)).code).toBe(1)
    const { id } = await orderRow(s.app, sn)
    const bill = await ctx().db.selectFrom('bills').select('id').where('order_id', '=', id).orderBy('bill_num').executeTakeFirstOrThrow()
    const rent = await post(s.app, '/api/v3.order/pay', { order_sn: sn, bill_ids: String(bill.id) }, user.token)
    expect((await post(s.app, providerUrl(provider), { out_order_no: rent.data.out_order_no, pay_way: provider }, user.token)).code).toBe(1)
    const buyRow = await paymentRow(buy.data.out_order_no)
    const rentRow = await paymentRow(rent.data.out_order_no)
    for (const p of [rentRow, buyRow]) {
      const t = standIn(provider).pay(p.out_order_no, p.amount_cents)!
      expect(await notify(provider, provider === 'alipay' ? alipay.notification(t) : wxpay.notification(t))).toEqual(accepted(provider))
    }
    expect((await paymentRow(buy.data.out_order_no)).status).toBe(2)
    expect((await refundState(ctx(), buy.data.out_order_no)).label).toBe('待退款')

    const [one, two] = [await runPaymentJobs(ctx()), await runPaymentJobs(ctx())]
    expect(one.queued).toBeGreaterThanOrEqual(1)
    expect(two.queued).toBe(0)
    const back = [...standIn(provider).refunds.values()].filter((r) => r.outTradeNo === buy.data.out_order_no)
    expect(back).toEqual([{ no: `R${buy.data.out_order_no}`, outTradeNo: buy.data.out_order_no, amountCents: buyRow.amount_cents }])
    const state = await refundState(ctx(), buy.data.out_order_no)
    expect(state).toMatchObject({ label: '已退款', refundedCents: buyRow.amount_cents })
    // The console's refund action on it joins the same refund instead of making a second.
    expect(await refundPayment(ctx(), buy.data.out_order_no)).toMatchObject({ refundNo: `R${buy.data.out_order_no}`, status: 'success' })
    expect([...standIn(provider).refunds.values()].filter((r) => r.outTradeNo === buy.data.out_order_no)).toHaveLength(1)
  })
})

describe('requests to the gateways', () => {
  it('are all signed as the provider checks them', () => {
    expect(alipay.forged).toBe(0)
    expect(wxpay.forged).toBe(0)
    expect(alipay.calls).toEqual(expect.arrayContaining(['alipay.trade.query', 'alipay.trade.close', 'alipay.trade.refund']))
    expect(wxpay.calls).toEqual(expect.arrayContaining(['prepay', 'query', 'close', 'refund']))
  })

  it('a reply not signed by the provider is not believed', async () => {
    const { payment } = await preparedBill('wxpay')
    wxpay.pay(payment.out_order_no, payment.amount_cents)
    const real = wxpay.platformKeys
    // The stand-in now signs with a key the server does not know.
    ;(wxpay as unknown as { platformKeys: unknown }).platformKeys = { ...real, privateKey: wxpay.merchantKeys.privateKey }
    try {
      clock.advance(3 * 60_000)
      await checkWaitingPayments(ctx())
      expect((await paymentRow(payment.out_order_no)).status).toBe(0)
    } finally {
      ;(wxpay as unknown as { platformKeys: unknown }).platformKeys = real
    }
  })
})

describe('one payment asked of both providers', () => {
  it('is closed at the first before the second is asked; paid there meanwhile, it is settled instead', async () => {
    const { payment, billId } = await preparedBill('alipay')
    const t = alipay.pay(payment.out_order_no, payment.amount_cents)!
    const r = await post(s.app, '/api/v3.WechatPay/pay', { out_order_no: payment.out_order_no, pay_way: 'wxpay' }, user.token)
    expect(r).toMatchObject({ code: 0, msg: '该笔款项已支付，请勿重复支付' })
    expect(await paymentRow(payment.out_order_no)).toMatchObject({ status: 1, trade_no: t.tradeNo, provider: 'alipay' })
    expect(await billPaid(billId)).not.toBeNull()
  })

  it('keeps a second trade of a settled payment for refund and refunds it through the provider that took it', async () => {
    const { payment } = await preparedBill('alipay')
    // The user turns to WeChat Pay (Alipay had no trade yet), pays there, then pays the old Alipay order string too.
    const r = await post(s.app, '/api/v3.WechatPay/pay', { out_order_no: payment.out_order_no, pay_way: 'wxpay' }, user.token)
    expect(r.code, r.msg).toBe(1)
    const w = wxpay.pay(payment.out_order_no, payment.amount_cents)!
    expect(await notify('wxpay', wxpay.notification(w))).toEqual(accepted('wxpay'))
    const a = alipay.pay(payment.out_order_no, payment.amount_cents)!
    const n = alipay.notification(a)
    expect(await notify('alipay', n)).toEqual(accepted('alipay'))
    expect(await notify('alipay', n)).toEqual(accepted('alipay'))
    const rows = await ctx()
      .db.selectFrom('payments')
      .selectAll()
      .where('order_id', '=', payment.order_id)
      .where('kind', '=', 'rent')
      .execute()
    const second = rows.filter((p) => p.trade_no === a.tradeNo)
    expect(second).toHaveLength(1)
    expect(second[0]).toMatchObject({ status: 2, provider: 'alipay', amount_cents: payment.amount_cents })
    expect(await paymentRow(payment.out_order_no)).toMatchObject({ status: 1, trade_no: w.tradeNo, provider: 'wxpay' })
    await runPaymentJobs(ctx())
    expect([...alipay.refunds.values()].filter((x) => x.outTradeNo === payment.out_order_no)).toEqual([
      { no: `R${second[0].out_order_no}`, outTradeNo: payment.out_order_no, amountCents: payment.amount_cents },
    ])
    expect([...wxpay.refunds.values()].filter((x) => x.outTradeNo === payment.out_order_no)).toEqual([])
  })
})
