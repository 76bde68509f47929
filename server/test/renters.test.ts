import { createHash } from 'node:crypto'
import { PDFDocument } from 'pdf-lib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DAY_MS, startOfDay } from '../src/lib/dates.js'
import { markOverdue } from '../src/services/merchant.js'
import { sendReminderTexts } from '../src/services/messages.js'
import { get, post, startServer, testClock, type TestServer } from './helpers.js'
import {
  merchantAct,
  merchantLogin,
  orderRow,
  payBills,
  planOf,
  placeOrder,
  rentingOrder,
  signDocument,
  verifiedUser,
  type Merchant,
} from './order-helpers.js'

const clock = testClock()
let s: TestServer
let m: Merchant
beforeAll(async () => {
  s = await startServer({ seed: true, now: clock.now, maxOpenOrders: 50 })
  m = await merchantLogin(s.app)
})
afterAll(() => s.close())

const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex')
const show = async (token: string, sn: string) => (await post(s.app, '/api/v3.order/show', { order_sn: sn }, token)).data
/** Moves an order's rent start (and its bills) `days` into the past, as if time had gone by. */
async function shiftBack(sn: string, days: number) {
  const o = await orderRow(s.app, sn)
  const by = days * DAY_MS
  await s.app.kestova.db
    .updateTable('orders')
    .set({ confirm_time: o.confirm_time! - by, delivery_time: o.delivery_time! - by, created_at: o.created_at - by })
    .where('id', '=', o.id)
    .execute()
  for (const b of await billsOf(sn))
    await s.app.kestova.db
      .updateTable('bills')
      .set({ due_at: b.due_at - by })
      .where('id', '=', b.id)
      .execute()
}
const billsOf = async (sn: string) => {
  const o = await orderRow(s.app, sn)
  return s.app.kestova.db.selectFrom('bills').selectAll().where('order_id', '=', o.id).orderBy('bill_num').execute()
}

describe('contract library', () => {
  it('keeps each signed document as a PDF whose stored hash matches the file, for its owner only', async () => {
    const u = await verifiedUser(s.app)
    const other = await verifiedUser(s.app)
    const sn = await placeOrder(s.app, u)
    expect((await post(s.app, '/api/v3.order/contracts', { order_sn: sn }, u.token)).data.lists).toEqual([])
    await signDocument(s.app, u.token, sn, 'authSign')
    await merchantAct(s.app, m, `/admin/api/orders/${sn}/approve`)
    await signDocument(s.app, u.token, sn, 'eSign')

    const r = await post(s.app, '/api/v3.order/contracts', { order_sn: sn }, u.token)
    expect(r.data.lists.map((d: { title: string }) => d.title)).toEqual(['个人信用授权函', '租赁服务合同'])
    const identity = await s.app.kestova.db
      .selectFrom('identities')
      .select('real_name')
      .where('user_id', '=', u.userId)
      .executeTakeFirstOrThrow()
    for (const d of r.data.lists) {
      expect(d.signer_name).toBe(identity.real_name)
      const file = await s.app.inject({ method: 'GET', url: new URL(d.url).pathname })
      expect(file.statusCode).toBe(200)
      expect(file.headers['content-type']).toBe('application/pdf')
      expect(file.headers['cache-control']).toContain('no-store')
      const stored = await s.app.kestova.db.selectFrom('documents').selectAll().where('id', '=', d.id).executeTakeFirstOrThrow()
      expect(sha(file.rawPayload)).toBe(stored.sha256)
      expect(stored.storage_key).toMatch(/^documents\/[0-9a-f]{32}\.pdf$/)
      expect(sha((await s.app.kestova.storage.get(stored.storage_key!))!)).toBe(stored.sha256)
      expect(d.sha256).toBe(stored.sha256)
      const pdf = await PDFDocument.load(file.rawPayload)
      expect(pdf.getTitle()).toBe(d.title)
      expect(pdf.getSubject()).toBe(`订单 ${sn}`)
      expect(pdf.getPageCount()).toBeGreaterThan(0)
    }

    // Someone else cannot list them, a made-up address finds nothing, and an address expires.
    expect(await post(s.app, '/api/v3.order/contracts', { order_sn: sn }, other.token)).toMatchObject({ code: 0, msg: '订单不存在' })
    expect((await post(s.app, '/api/v3.order/contracts', { order_sn: sn })).code).toBe(-1)
    for (const path of ['/documents/' + 'A'.repeat(32), '/documents/..%2F..%2Fkestova.db', '/documents/1'])
      expect((await s.app.inject({ method: 'GET', url: path })).statusCode, path).toBe(404)
    const first = new URL(r.data.lists[0].url).pathname
    clock.advance(11 * 60_000)
    expect((await s.app.inject({ method: 'GET', url: first })).statusCode).toBe(404)

    // The console opens them with its session, and nobody opens them without one.
    const id = r.data.lists[1].id
    const viaConsole = await s.app.inject({ method: 'GET', url: `/admin/api/documents/${id}`, headers: { cookie: m.cookie } })
    expect(viaConsole.headers['content-type']).toBe('application/pdf')
    expect(sha(viaConsole.rawPayload)).toBe(r.data.lists[1].sha256)
    expect((await s.app.inject({ method: 'GET', url: `/admin/api/documents/${id}` })).statusCode).toBe(401)
  })
})

describe('the whole cost before ordering', () => {
  it('states the figures the bills are then made of, and the first payment is what the cashier takes', async () => {
    const plan = await planOf(s.app)
    const c = (await post(s.app, '/api/v3.order/costSummary', { uniqueId: plan.unique_id })).data
    const u = await verifiedUser(s.app)
    const sn = await placeOrder(s.app, u)
    const o = await show(u.token, sn)
    const due = o.order_bill.map((b: { due_money: string }) => b.due_money)
    expect(due).toEqual([c.first_payment, ...c.later.map((b: { money: string }) => b.money)])
    expect(o.order_bill.map((b: { dead_time: string }) => b.dead_time)).toEqual([
      c.first_day,
      ...c.later.map((b: { callback_day: string }) => b.callback_day),
    ])
    expect(c.first_payment).toBe(((plan.month_rent_cents + plan.screen_risk_cents) / 100).toFixed(2))
    expect(c.total_rent).toBe((plan.total_rent_cents / 100).toFixed(2))
    expect(c.buy_out).toBe(o.BuyOutMoney)
    expect(c.total_payments).toBe(o.order_amount)
    expect(c.total_if_bought).toBe(((plan.buy_price_cents + plan.screen_risk_cents) / 100).toFixed(2))
    expect(Number(c.retail_price)).toBeGreaterThan(0)
    expect(Number(c.retail_price)).toBeLessThan(Number(c.total_if_bought))

    await signDocument(s.app, u.token, sn, 'authSign')
    await merchantAct(s.app, m, `/admin/api/orders/${sn}/approve`)
    const bill1 = o.order_bill[0].id
    const prep = await post(s.app, '/api/v3.order/pay', { order_sn: sn, bill_ids: String(bill1) }, u.token)
    const p = await s.app.kestova.db
      .selectFrom('payments')
      .selectAll()
      .where('out_order_no', '=', prep.data.out_order_no)
      .executeTakeFirstOrThrow()
    expect((p.amount_cents / 100).toFixed(2)).toBe(c.first_payment)
    expect((await post(s.app, '/api/v3.order/costSummary', { uniqueId: 'nope' })).code).toBe(0)
  })
})

describe('renewal', () => {
  it('opens 30 days before the end; an approved renewal adds bills after the last one', async () => {
    const u = await verifiedUser(s.app)
    const sn = await rentingOrder(s.app, u, m)
    const info = async () => (await post(s.app, '/api/v3.order/renewInfo', { order_sn: sn }, u.token)).data
    const before = await info()
    expect(before).toMatchObject({ can_renew: 0, reason: '租期届满前30天起可申请续租', period_unit: '月' })
    expect((await post(s.app, '/api/v3.order/renew', { order_sn: sn, periods: 2 }, u.token)).msg).toBe('租期届满前30天起可申请续租')

    const bills = await billsOf(sn)
    await payBills(
      s.app,
      u.token,
      sn,
      bills.map((b) => b.id),
    )
    const o = await orderRow(s.app, sn)
    await shiftBack(sn, 340)
    const open = await info()
    expect(open.can_renew).toBe(1)
    expect(open.options[1].bills.map((b: { bill_num: number }) => b.bill_num)).toEqual([13, 14])
    expect(await post(s.app, '/api/v3.order/renew', { order_sn: sn, periods: 0 }, u.token)).toMatchObject({
      code: 0,
      msg: '请选择续租期数',
    })
    expect((await post(s.app, '/api/v3.order/renew', { order_sn: sn, periods: 2 }, u.token)).code).toBe(1)
    expect((await post(s.app, '/api/v3.order/renew', { order_sn: sn, periods: 1 }, u.token)).msg).toBe('续租申请审核中，请耐心等待')
    expect((await info()).pending).toEqual({ periods: 2, money: open.options[1].total_money })

    expect(await merchantAct(s.app, m, `/admin/api/orders/${sn}/renew-approve`)).toMatchObject({ msg: '已同意续租，新账单已生成' })
    expect((await merchantAct(s.app, m, `/admin/api/orders/${sn}/renew-approve`)).err).toBe('该订单没有待审核的续租申请')
    const after = await billsOf(sn)
    expect(after.map((b) => b.bill_num)).toEqual(Array.from({ length: 14 }, (_, i) => i + 1))
    const shown = (await show(u.token, sn)).order_bill.slice(12)
    expect(shown.map((b: { dead_time: string; pay_money: string }) => [b.dead_time, b.pay_money])).toEqual(
      open.options[1].bills.map((b: { callback_day: string; money: string }) => [b.callback_day, b.money]),
    )
    const row = await orderRow(s.app, sn)
    expect(row).toMatchObject({ lease_term: 14, pack_lease: 14, total_rent_cents: o.total_rent_cents + 2 * o.monthly_rent_cents })
    const history = (await post(s.app, '/api/v3.order/history', { order_sn: sn }, u.token)).data.lists.map((e: { text: string }) => e.text)
    expect(history).toEqual(expect.arrayContaining([`申请续租2期（￥${open.options[1].total_money}）`, '续租2期已通过，新增2期账单']))
    // The console can no longer end the lease before the renewed term is over.
    expect((await merchantAct(s.app, m, `/admin/api/orders/${sn}/end`)).err).toBe('租期尚未届满')
  })
})

describe('early return', () => {
  it('states the rent still due and the fee, then ends the lease for the usual return', async () => {
    const u = await verifiedUser(s.app)
    const sn = await rentingOrder(s.app, u, m)
    const bills = await billsOf(sn)
    const o = await orderRow(s.app, sn)
    const q = (await post(s.app, '/api/v3.order/earlyReturnInfo', { order_sn: sn }, u.token)).data
    const waived = bills.slice(1).reduce((t, b) => t + b.amount_cents, 0)
    const fee = Math.floor(waived * 0.3)
    expect(q).toMatchObject({
      can_return: 1,
      due_money: ((bills[0].amount_cents + o.screen_risk_cents) / 100).toFixed(2),
      waived_count: bills.length - 1,
      fee_money: (fee / 100).toFixed(2),
      total_money: ((bills[0].amount_cents + o.screen_risk_cents + fee) / 100).toFixed(2),
    })
    expect(await post(s.app, '/api/v3.order/earlyReturn', { order_sn: sn, total_money: '1.00' }, u.token)).toMatchObject({
      code: 0,
      msg: '费用已变化，请重新确认',
    })
    expect((await orderRow(s.app, sn)).status).toBe(5)
    expect((await post(s.app, '/api/v3.order/earlyReturn', { order_sn: sn, total_money: q.total_money }, u.token)).code).toBe(1)
    const after = await billsOf(sn)
    expect(after.map((b) => [b.bill_num, b.amount_cents, b.note])).toEqual([
      [1, bills[0].amount_cents, ''],
      [2, fee, '提前归还服务费'],
    ])
    expect(await orderRow(s.app, sn)).toMatchObject({ status: 8, early_return_cents: fee, pack_lease: 2 })
    expect((await post(s.app, '/api/v3.order/earlyReturn', { order_sn: sn, total_money: q.total_money }, u.token)).msg).toBe(
      '当前订单状态不可提前归还',
    )
    expect((await post(s.app, '/api/v3.order/renewInfo', { order_sn: sn }, u.token)).data.can_renew).toBe(0)
    // The return and its settlement go on as usual.
    await payBills(
      s.app,
      u.token,
      sn,
      after.map((b) => b.id),
    )
    const pic = (await s.app.kestova.db.selectFrom('uploads').select('name').where('user_id', '=', u.userId).executeTakeFirstOrThrow()).name
    expect(
      (
        await post(
          s.app,
          '/api/v3.order/reletBack',
          { order_sn: sn, back_delivery_no: 'SF1234567890', back_pic: `http://localhost/uploads/${pic}` },
          u.token,
        )
      ).code,
    ).toBe(1)
    await merchantAct(s.app, m, `/admin/api/orders/${sn}/received`)
    expect((await merchantAct(s.app, m, `/admin/api/orders/${sn}/settle`)).msg).toBe('订单已结清')
    const history = (await post(s.app, '/api/v3.order/history', { order_sn: sn }, u.token)).data.lists.map((e: { text: string }) => e.text)
    expect(history).toEqual(expect.arrayContaining([`申请提前归还，提前归还服务费￥${(fee / 100).toFixed(2)}`, '已寄回商品', '订单已结清']))
  })
})

describe('reminders', () => {
  it('tells of a bill 3 days before it is due, on the day, and once overdue after the grace period', async () => {
    const u = await verifiedUser(s.app)
    const sn = await rentingOrder(s.app, u, m)
    const bills = await billsOf(sn)
    await payBills(s.app, u.token, sn, [bills[0].id])
    const titles = async () => (await get(s.app, '/api/v3.user/messages', u.token)).data.lists.map((x: { title: string }) => x.title)
    const daysToDue = () => Math.round((bills[1].due_at - startOfDay(clock.now())) / DAY_MS)

    expect(await titles()).toEqual(expect.arrayContaining(['订单审核通过', '商品已发货']))
    expect(await titles()).not.toContain('账单即将到期')
    await shiftBack(sn, daysToDue() - 3)
    const list = (await get(s.app, '/api/v3.user/messages', u.token)).data
    const soon = list.lists.find((x: { title: string }) => x.title === '账单即将到期')
    expect(soon).toMatchObject({ is_read: 0, page: `/pages/mine/order/rent?id=${sn}` })
    expect(soon.content).toContain('还有3天')
    expect(list.unread).toBeGreaterThan(0)
    await shiftBack(sn, 3)
    expect(await titles()).toContain('账单今日到期')

    // Inside the grace period the bill is not overdue; after it, it is, with its days.
    await shiftBack(sn, 3)
    await markOverdue(s.app.kestova)
    expect((await billsOf(sn))[1].is_overdue).toBe(0)
    await shiftBack(sn, 1)
    await markOverdue(s.app.kestova)
    expect((await billsOf(sn))[1].is_overdue).toBe(1)
    const money = (bills[1].amount_cents / 100).toFixed(2)
    const overdue = (await get(s.app, '/api/v3.user/messages', u.token)).data.lists.find((x: { title: string }) => x.title === '账单已逾期')
    expect(overdue.content).toContain(`已逾期4天，逾期金额￥${money}`)
    const card = (await get(s.app, `/api/v3.user/orderList?type=overdue&order_sn=${sn}`, u.token)).data.lists[0]
    expect(card).toMatchObject({ overdue_days: 4, overdue_money: money })
    expect((await show(u.token, sn)).order_bill[1]).toMatchObject({ is_overdue: 1, overdue_days: 4 })

    // Reading: one, then all.
    await post(s.app, '/api/v3.user/readMessage', { id: overdue.id }, u.token)
    const unread = (await get(s.app, '/api/v3.user/messageUnread', u.token)).data.unread
    expect(unread).toBe(
      (await get(s.app, '/api/v3.user/messages', u.token)).data.lists.filter((x: { is_read: number }) => !x.is_read).length,
    )
    await post(s.app, '/api/v3.user/readMessage', {}, u.token)
    expect((await get(s.app, '/api/v3.user/messageUnread', u.token)).data.unread).toBe(0)
  })

  it('texts due bills once each, a few a day, and never at night China time', async () => {
    const start = clock.now()
    const day0 = startOfDay(start)
    const u = await verifiedUser(s.app)
    const orders = [await rentingOrder(s.app, u, m), await rentingOrder(s.app, u, m), await rentingOrder(s.app, u, m)]
    for (const sn of orders) {
      await payBills(s.app, u.token, sn, [(await billsOf(sn))[0].id])
      const b2 = (await billsOf(sn))[1]
      await s.app.kestova.db
        .updateTable('bills')
        .set({ due_at: day0 + 3 * DAY_MS })
        .where('id', '=', b2.id)
        .execute()
    }
    const sent = async () =>
      Number(
        (
          await s.app.kestova.db
            .selectFrom('reminder_texts')
            .select((eb) => eb.fn.countAll<number>().as('n'))
            .where('user_id', '=', u.userId)
            .executeTakeFirstOrThrow()
        ).n,
      )
    const texts = async () => (await s.app.kestova.outbox!.latest()).filter((e) => e.mobile === u.mobile && e.purpose === 9)

    // China hours from day 0's midnight, and the texts each run sends (two a day at most).
    for (const [hour, sends] of [
      [22, 0],
      [24 + 7, 0],
      [24 + 9, 2],
      [24 + 12, 0],
      [48 + 10, 1],
      [48 + 11, 0],
    ] as const) {
      clock.set(day0 + hour * 3600_000)
      const before = await sent()
      await sendReminderTexts(s.app.kestova)
      expect((await sent()) - before, `hour ${hour}`).toBe(sends)
    }
    expect((await texts())[0].text).toMatch(/^【Kestova】您租用的.+第2期租金￥[\d.]+将于\d{4}-\d{2}-\d{2}到期（还有1天），请按时还款。$/)
    clock.set(start)
  })
})

describe('clear status', () => {
  it('says on a closed order what became of its deposit', async () => {
    const u = await verifiedUser(s.app)
    const deposit = await s.app.kestova.db
      .selectFrom('goods')
      .select(['id', 'deposit_cents'])
      .where('deposit_cents', '>', 0)
      .executeTakeFirst()
    if (!deposit) return
    const sn = await placeOrder(s.app, u)
    await post(s.app, '/api/v3.order/cancel_order', { order_sn: sn }, u.token)
    const o = await show(u.token, sn)
    expect(o.deposit_state).toBe(Number(o.deposit) > 0 ? '押金未支付，无需退还' : '')
  })
})
