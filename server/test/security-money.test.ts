import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { post, startServer, testClock, type TestServer } from './helpers.js'
import {
  merchantLogin,
  orderRow,
  orderString,
  payAtCashier,
  payBills,
  planOf,
  rentingOrder,
  verifiedUser,
  type Merchant,
} from './order-helpers.js'

const clock = testClock(Date.UTC(2025, 2, 1, 2, 0, 0))
let s: TestServer
let m: Merchant
beforeAll(async () => {
  s = await startServer({ seed: true, now: clock.now, maxOpenOrders: 50 })
  m = await merchantLogin(s.app)
})
afterAll(() => s.close())

const db = () => s.app.kestova.db
const billRows = async (sn: string) =>
  db()
    .selectFrom('bills')
    .selectAll()
    .where('order_id', '=', (await orderRow(s.app, sn)).id)
    .orderBy('bill_num')
    .execute()
const show = async (token: string, sn: string) => (await post(s.app, '/api/v3.order/show', { order_sn: sn }, token)).data
const yuan = (cents: number) => (cents / 100).toFixed(2)

describe('buy-out', () => {
  it.each([
    ['before instalment 1: the price and its protection fee', 0],
    ['after instalment 1: the price less the rent paid', 1],
    ['after two instalments', 2],
  ])('collects every fee still owed, %s', async (_, paidBills) => {
    const u = await verifiedUser(s.app)
    const sn = await rentingOrder(s.app, u, m)
    const plan = await planOf(s.app, 1)
    expect(plan.screen_risk_cents).toBeGreaterThan(0)
    const bills = await billRows(sn)
    if (paidBills)
      await payBills(
        s.app,
        u.token,
        sn,
        bills.slice(0, paidBills).map((b) => b.id),
      )
    const rentPaid = bills.slice(0, paidBills).reduce((sum, b) => sum + b.amount_cents, 0)
    const expected = plan.buy_price_cents - rentPaid + (paidBills === 0 ? plan.screen_risk_cents : 0)

    // What the buy-out screen shows is what the payment asks.
    expect((await show(u.token, sn)).reletPaidMoney).toBe(yuan(expected))
    const prep = await post(s.app, '/api/v3.order/buyOut', { order_sn: sn }, u.token)
    const str = await orderString(s.app, u.token, '/api/v3.pay/buyOutPay', prep.data.out_order_no)
    expect(s.app.kestova.sandbox!.readOrderString(str)!.amountCents).toBe(expected)
    expect(await payAtCashier(s.app, str)).toMatchObject({ code: 1 })
    const after = await show(u.token, sn)
    expect(after.order_status).toBe(10)
    expect(after.NoPaidMoney).toBe('0.00')
  })
})
