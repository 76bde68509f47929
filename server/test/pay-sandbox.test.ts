import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { post, startServer, testClock, type TestServer } from './helpers.js'
import { merchantLogin, orderRow, orderString, payAtCashier, rentingOrder, verifiedUser, type Merchant } from './order-helpers.js'
import { listen } from './money/http.js'
import { checkWaitingPayments } from '../src/services/payments.js'
import { refundPayment, refundState } from '../src/services/refunds.js'

/*
 * The sandbox as a whole provider for demo mode: refunds, queries and closing, and its
 * notification sent over HTTP to the public address.
 */

const clock = testClock(Date.UTC(2025, 2, 1, 2, 0, 0))
let s: TestServer
let m: Merchant
let user: Awaited<ReturnType<typeof verifiedUser>>
beforeAll(async () => {
  s = await startServer({ seed: true, now: clock.now, maxOpenOrders: 50 })
  m = await merchantLogin(s.app)
  user = await verifiedUser(s.app)
})
afterAll(() => s.close())

const ctx = () => s.app.kestova
async function preparedBill() {
  const sn = await rentingOrder(s.app, user, m)
  const { id } = await orderRow(s.app, sn)
  const bill = await ctx().db.selectFrom('bills').select('id').where('order_id', '=', id).orderBy('bill_num').executeTakeFirstOrThrow()
  const prep = await post(s.app, '/api/v3.order/pay', { order_sn: sn, bill_ids: String(bill.id) }, user.token)
  return { no: prep.data.out_order_no as string, result: await orderString(s.app, user.token, '/api/v3.pay/pay', prep.data.out_order_no) }
}
/** The address of the shop's server over real HTTP, listening from the first call on. */
const shopBase = async () =>
  s.app.server.listening ? `http://127.0.0.1:${(s.app.server.address() as AddressInfo).port}` : (await listen(s.app)).base
const paymentRow = (no: string) => ctx().db.selectFrom('payments').selectAll().where('out_order_no', '=', no).executeTakeFirstOrThrow()

describe('the sandbox', () => {
  it('refunds a paid trade once per number and never beyond what was paid', async () => {
    const { no, result } = await preparedBill()
    expect((await payAtCashier(s.app, result)).msg).toBe('支付成功')
    const p = await paymentRow(no)
    const a = await refundPayment(ctx(), no, { amountCents: 50, refundNo: `RT${no}` })
    expect(await refundPayment(ctx(), no, { amountCents: 50, refundNo: `RT${no}` })).toEqual(a)
    expect(a).toMatchObject({ status: 'success', label: '已退款' })
    await expect(refundPayment(ctx(), no, { amountCents: p.amount_cents })).rejects.toThrow('退款金额超过可退金额')
    const rows = await ctx().db.selectFrom('sandbox_refunds').selectAll().where('out_order_no', '=', no).execute()
    expect(rows.map((r) => r.amount_cents)).toEqual([50])
    expect((await refundState(ctx(), no)).label).toBe('部分退款')
  })

  it('settles by query a cashier payment whose notification did not get through, and closes an expired one', async () => {
    const paid = await preparedBill()
    // The cashier took the money but no notification came (as if every delivery failed).
    const order = ctx().sandbox!.readOrderString(paid.result)!
    await ctx()
      .db.insertInto('sandbox_trades')
      .values({
        trade_no: 'SBLOST1',
        out_order_no: order.outOrderNo,
        amount_cents: order.amountCents,
        provider: 'alipay',
        created_at: clock.now(),
      })
      .execute()
    const unpaid = await preparedBill()
    clock.advance(3 * 60_000)
    expect((await checkWaitingPayments(ctx())).settled).toBe(1)
    expect(await paymentRow(paid.no)).toMatchObject({ status: 1, trade_no: 'SBLOST1' })
    clock.advance(30 * 60_000)
    expect((await checkWaitingPayments(ctx())).closed).toBe(1)
    expect((await paymentRow(unpaid.no)).closed_at).not.toBeNull()
  })

  it('sends its notification over HTTP to the public address, so any process behind it may take it', async () => {
    const seen: { url?: string; body: string }[] = []
    const target = { base: await shopBase() }
    // The "balancer": records the notification and hands it to a process of the shop.
    const balancer = http.createServer((req, res) => {
      let body = ''
      req.on('data', (c) => (body += c))
      req.on('end', async () => {
        seen.push({ url: req.url, body })
        const r = await fetch(target.base + req.url, {
          method: 'POST',
          headers: { 'content-type': String(req.headers['content-type']) },
          body,
        })
        res.writeHead(r.status, { 'content-type': 'text/plain' }).end(await r.text())
      })
    })
    await new Promise<void>((resolve) => balancer.listen(0, '127.0.0.1', resolve))
    const other = await startServer({ now: clock.now, publicUrl: `http://127.0.0.1:${(balancer.address() as AddressInfo).port}` })
    try {
      // The cashier of another process (its own database here) names the same signing key, so only the address differs.
      const { no, result } = await preparedBill()
      const res = await other.app.inject({
        method: 'POST',
        url: '/pay/sandbox/pay',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: `order_info=${encodeURIComponent(result)}`,
      })
      expect(res.json()).toMatchObject({ code: 1, msg: '支付成功' })
      expect(seen).toHaveLength(1)
      expect(seen[0].url).toBe('/pay/sandbox/notify')
      expect(new URLSearchParams(seen[0].body).get('out_trade_no')).toBe(no)
      expect((await paymentRow(no)).status).toBe(1)
    } finally {
      await other.close()
      balancer.close()
    }
  })

  it('carries notifications sent together over a few kept connections, each one settled', async () => {
    const target = { base: await shopBase() }
    let connections = 0
    let notifications = 0
    const balancer = http.createServer((req, res) => {
      let body = ''
      req.on('data', (c) => (body += c))
      req.on('end', async () => {
        notifications++
        const r = await fetch(target.base + req.url, {
          method: 'POST',
          headers: { 'content-type': String(req.headers['content-type']) },
          body,
        })
        res.writeHead(r.status, { 'content-type': 'text/plain' }).end(await r.text())
      })
    })
    balancer.on('connection', () => connections++)
    await new Promise<void>((resolve) => balancer.listen(0, '127.0.0.1', resolve))
    const other = await startServer({ now: clock.now, publicUrl: `http://127.0.0.1:${(balancer.address() as AddressInfo).port}` })
    try {
      // Every bill of one order, each paid on its own, all at the same moment.
      const sn = await rentingOrder(s.app, user, m)
      const { id } = await orderRow(s.app, sn)
      const bills = await ctx().db.selectFrom('bills').select('id').where('order_id', '=', id).execute()
      const prepared = []
      for (const b of bills) {
        const prep = await post(s.app, '/api/v3.order/pay', { order_sn: sn, bill_ids: String(b.id) }, user.token)
        prepared.push({
          no: prep.data.out_order_no as string,
          result: await orderString(s.app, user.token, '/api/v3.pay/pay', prep.data.out_order_no),
        })
      }
      const replies = await Promise.all(prepared.map((p) => payAtCashier(other.app, p.result)))
      expect(replies.map((r) => r.msg)).toEqual(prepared.map(() => '支付成功'))
      expect(notifications).toBe(bills.length)
      expect(connections).toBeLessThanOrEqual(8)
      for (const p of prepared) expect((await paymentRow(p.no)).status).toBe(1)
    } finally {
      await other.close()
      balancer.close()
    }
  })
})
