import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { post, startServer, testClock, type TestServer } from '../helpers.js'
import {
  merchantAct,
  merchantLogin,
  orderRow,
  orderString,
  payAtCashier,
  placeOrder,
  planOf,
  rentingOrder,
  signDocument,
  verifiedUser,
  type Merchant,
} from '../order-helpers.js'
import { listen, type Http } from './http.js'

// The races the payment storm found, one by one, over real HTTP.

const clock = testClock(Date.UTC(2025, 2, 1, 2, 0, 0))
let s: TestServer
let m: Merchant
let net: Http
let u: Awaited<ReturnType<typeof verifiedUser>>
beforeAll(async () => {
  s = await startServer({ seed: true, now: clock.now, maxOpenOrders: 50 })
  m = await merchantLogin(s.app)
  net = await listen(s.app)
  u = await verifiedUser(s.app)
})
afterAll(() => s?.close())

const db = () => s.app.kestova.db
const payments = async (sn: string) =>
  db()
    .selectFrom('payments')
    .selectAll()
    .where('order_id', '=', (await orderRow(s.app, sn)).id)
    .orderBy('id')
    .execute()
const bills = async (sn: string) =>
  db()
    .selectFrom('bills')
    .selectAll()
    .where('order_id', '=', (await orderRow(s.app, sn)).id)
    .orderBy('bill_num')
    .execute()
const notify = (no: string, amountCents: number, trade: string) =>
  net.postText(
    '/pay/sandbox/notify',
    s.app.kestova.sandbox!.notification({ outOrderNo: no, amountCents, provider: 'alipay', subject: '', expiresAt: 0 }, trade),
  )

async function depositOrder() {
  const plan = await planOf(s.app, 1)
  await db().updateTable('goods_skus').set({ deposit_cents: 40000 }).where('goods_id', '=', plan.goods_id).execute()
  return placeOrder(s.app, u).finally(() =>
    db().updateTable('goods_skus').set({ deposit_cents: 0 }).where('goods_id', '=', plan.goods_id).execute(),
  )
}

describe('payments raced over HTTP', () => {
  it('answers one number to the same preparation sent many times at once', async () => {
    const renting = await rentingOrder(s.app, u, m)
    const [b1, b2] = await bills(renting)
    const awaiting = await depositOrder()
    const cases: [string, Record<string, string | number>][] = [
      ['/api/v3.order/pay', { order_sn: renting, bill_ids: b1.id }],
      ['/api/v3.order/pay', { order_sn: renting, bill_ids: `${b1.id},${b2.id}` }],
      ['/api/v3.order/buyOut', { order_sn: renting }],
      ['/api/v3.order/payDeposit', { order_sn: awaiting }],
    ]
    for (const [url, fields] of cases) {
      const replies = await Promise.all(Array.from({ length: 12 }, () => net.post(url, fields, u.token)))
      expect(
        replies.every((r) => r.code === 1),
        url,
      ).toBe(true)
      expect(new Set(replies.map((r) => r.data.out_order_no)).size, `${url} ${JSON.stringify(fields)}`).toBe(1)
    }
    expect((await payments(renting)).length + (await payments(awaiting)).length).toBe(cases.length)
  })

  it('never keeps both a buy-out and an instalment notified at the same moment', async () => {
    for (let round = 0; round < 6; round++) {
      const sn = await rentingOrder(s.app, u, m)
      const [, b2] = await bills(sn)
      const buy = (await net.post('/api/v3.order/buyOut', { order_sn: sn }, u.token)).data.out_order_no
      const rent = (await net.post('/api/v3.order/pay', { order_sn: sn, bill_ids: b2.id }, u.token)).data.out_order_no
      const rows = await payments(sn)
      const amount = (no: string) => rows.find((p) => p.out_order_no === no)!.amount_cents
      const replies = await Promise.all([notify(buy, amount(buy), `B${round}`), notify(rent, amount(rent), `R${round}`)])
      expect(replies).toEqual(['success', 'success'])
      const after = await payments(sn)
      const status = (no: string) => after.find((p) => p.out_order_no === no)!.status
      // Either the buy-out came first (the instalment is refunded) or the instalment did
      // (the buy-out's price changed: refunded). Never both kept.
      expect([status(buy), status(rent)].sort(), `round ${round}`).toEqual([1, 2])
      const o = await orderRow(s.app, sn)
      expect(o.status).toBe(status(buy) === 1 ? 10 : 5)
    }
  })

  it('hands out no new number for a deposit or an instalment being paid at that moment', async () => {
    for (let round = 0; round < 6; round++) {
      const sn = await depositOrder()
      const no = (await net.post('/api/v3.order/payDeposit', { order_sn: sn }, u.token)).data.out_order_no
      const [paid, ...again] = await Promise.all([
        notify(no, 40000, `D${round}`),
        ...Array.from({ length: 4 }, () => net.post('/api/v3.order/payDeposit', { order_sn: sn }, u.token)),
      ])
      expect(paid).toBe('success')
      for (const r of again)
        expect(r.code === 0 ? r.msg : r.data.out_order_no, `round ${round}`).toBe(r.code === 0 ? '当前订单无需支付押金' : no)
      expect((await payments(sn)).map((p) => [p.out_order_no, p.status])).toEqual([[no, 1]])
    }
    const sn = await rentingOrder(s.app, u, m)
    for (const b of (await bills(sn)).slice(0, 6)) {
      const no = (await net.post('/api/v3.order/pay', { order_sn: sn, bill_ids: b.id }, u.token)).data.out_order_no
      const amount = (await payments(sn)).find((p) => p.out_order_no === no)!.amount_cents
      const [, ...again] = await Promise.all([
        notify(no, amount, `N${b.id}`),
        ...Array.from({ length: 4 }, () => net.post('/api/v3.order/pay', { order_sn: sn, bill_ids: b.id }, u.token)),
      ])
      for (const r of again) expect(r.code === 0 ? r.msg : r.data.out_order_no).toBe(r.code === 0 ? '所选账单已支付，请勿重复支付' : no)
    }
    expect((await payments(sn)).every((p) => p.status === 1)).toBe(true)
  })

  it('gives a paid deposit back when a buy-out ends the lease', async () => {
    const sn = await depositOrder()
    const deposit = await post(s.app, '/api/v3.order/payDeposit', { order_sn: sn }, u.token)
    await payAtCashier(s.app, await orderString(s.app, u.token, '/api/v3.payQr/payDeposit', deposit.data.out_order_no))
    await signDocument(s.app, u.token, sn, 'authSign')
    await merchantAct(s.app, m, `/admin/api/orders/${sn}/approve`)
    await signDocument(s.app, u.token, sn, 'eSign')
    await merchantAct(s.app, m, `/admin/api/orders/${sn}/ship`, { carrier: '顺丰速运', tracking_no: 'SF1234567890123' })
    await post(s.app, '/api/v3.order/confirm_delivery', { order_sn: sn }, u.token)
    const buy = await post(s.app, '/api/v3.order/buyOut', { order_sn: sn }, u.token)
    expect(await payAtCashier(s.app, await orderString(s.app, u.token, '/api/v3.pay/buyOutPay', buy.data.out_order_no))).toMatchObject({
      code: 1,
    })
    expect((await orderRow(s.app, sn)).status).toBe(10)
    const rows = await payments(sn)
    expect(rows.map((p) => [p.kind, p.status])).toEqual([
      ['deposit', 2],
      ['buyout', 1],
    ])
  })
})
