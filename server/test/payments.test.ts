import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { makePng, post, startServer, testClock, uploadAs, type TestServer } from './helpers.js'
import {
  merchantAct,
  merchantLogin,
  orderRow,
  orderString,
  payAtCashier,
  payBills,
  placeOrder,
  planOf,
  rentingOrder,
  verifiedUser,
  type Merchant,
} from './order-helpers.js'
import { SandboxPayment } from '../src/ports/payment.js'

const clock = testClock(Date.UTC(2025, 2, 1, 2, 0, 0))
let s: TestServer
let m: Merchant
beforeAll(async () => {
  s = await startServer({ seed: true, now: clock.now, maxOpenOrders: 50 })
  m = await merchantLogin(s.app)
})
afterAll(() => s.close())

const db = () => s.app.kestova.db
const bills = async (sn: string) => (await orderRow(s.app, sn)).id
const billRows = async (sn: string) =>
  db()
    .selectFrom('bills')
    .selectAll()
    .where('order_id', '=', await bills(sn))
    .orderBy('bill_num')
    .execute()
const show = async (token: string, sn: string) => (await post(s.app, '/api/v3.order/show', { order_sn: sn }, token)).data
const notify = (fields: Record<string, string>) =>
  s.app.inject({
    method: 'POST',
    url: '/pay/sandbox/notify',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams(fields).toString(),
  })
const sandbox = () => s.app.kestova.sandbox!

describe('rent instalments', () => {
  it('prepares one bill or a comma-joined list and settles them through the sandbox', async () => {
    const u = await verifiedUser(s.app)
    const sn = await rentingOrder(s.app, u, m)
    const [b1, b2, b3] = await billRows(sn)
    const plan = await planOf(s.app, 1)

    const one = await post(s.app, '/api/v3.order/pay', { order_sn: sn, bill_ids: b1.id }, u.token)
    expect(one).toMatchObject({ code: 1, data: { out_order_no: expect.stringMatching(/^P\d{8}[0-9a-f]{20}$/) } })
    const again = await post(s.app, '/api/v3.order/pay', { order_sn: sn, bill_ids: String(b1.id) }, u.token)
    expect(again.data.out_order_no).toBe(one.data.out_order_no)
    const payment = await db()
      .selectFrom('payments')
      .selectAll()
      .where('out_order_no', '=', one.data.out_order_no)
      .executeTakeFirstOrThrow()
    expect(payment.amount_cents).toBe(b1.amount_cents + plan.screen_risk_cents)

    const order = await orderString(s.app, u.token, '/api/v3.pay/pay', one.data.out_order_no)
    const cashier = await s.app.inject({
      method: 'GET',
      url: `/pay/sandbox/cashier?provider=alipay&order_info=${encodeURIComponent(order)}`,
    })
    expect(cashier.headers['content-type']).toMatch(/text\/html/)
    // Framed by the app (this origin) only.
    expect(cashier.headers['x-frame-options']).toBe('SAMEORIGIN')
    expect(cashier.headers['content-security-policy']).toContain("frame-ancestors 'self'")
    expect(cashier.body).toContain(`￥${((b1.amount_cents + plan.screen_risk_cents) / 100).toFixed(2)}`)
    expect(cashier.body).toContain('确认支付')
    expect(cashier.body).toContain('取消')
    expect(cashier.body).toContain("source:'kestova-cashier'")
    expect(await payAtCashier(s.app, order)).toMatchObject({ code: 1, msg: '支付成功' })

    const list = await post(s.app, '/api/v3.order/pay', { order_sn: sn, bill_ids: `${b2.id},${b3.id}` }, u.token)
    expect(
      await payAtCashier(s.app, await orderString(s.app, u.token, '/api/v3.WechatPay/pay', list.data.out_order_no, 'wxpay')),
    ).toMatchObject({ code: 1 })
    const shown = await show(u.token, sn)
    expect(shown.order_bill.slice(0, 4).map((b: { is_pay: number }) => b.is_pay)).toEqual([1, 1, 1, 0])
    expect(shown.order_bill[0].rec_time).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
    const paid = b1.amount_cents + b2.amount_cents + b3.amount_cents + plan.screen_risk_cents
    expect(shown.had_pay_money).toBe((paid / 100).toFixed(2))
    expect(Number(shown.NoPaidMoney) + Number(shown.had_pay_money)).toBeCloseTo(Number(shown.order_amount), 2)
    expect(shown.reletPaidMoney).toBe(((plan.buy_price_cents - b1.amount_cents * 3) / 100).toFixed(2))
  })

  it('never takes a paid bill again and refuses bills of other orders', async () => {
    const u = await verifiedUser(s.app)
    const other = await verifiedUser(s.app)
    const sn = await rentingOrder(s.app, u, m)
    const otherSn = await rentingOrder(s.app, other, m)
    const [b1, b2] = await billRows(sn)
    const [foreign] = await billRows(otherSn)
    expect(await payBills(s.app, u.token, sn, [b1.id])).toMatchObject({ code: 1 })
    const cases: [string, string][] = [
      [String(b1.id), '所选账单已支付，请勿重复支付'],
      [`${b2.id},${b1.id}`, '所选账单已支付，请勿重复支付'],
      [String(foreign.id), '账单不存在'],
      ['1;2', '请选择要支付的账单'],
      ['', '请选择要支付的账单'],
      ['0', '请选择要支付的账单'],
    ]
    for (const [ids, msg] of cases)
      expect(await post(s.app, '/api/v3.order/pay', { order_sn: sn, bill_ids: ids }, u.token), ids).toMatchObject({ code: 0, msg })
    // The other user can neither prepare nor pay for this order.
    expect(await post(s.app, '/api/v3.order/pay', { order_sn: sn, bill_ids: b2.id }, other.token)).toMatchObject({
      code: 0,
      msg: '订单不存在',
    })
    const mine = await post(s.app, '/api/v3.order/pay', { order_sn: sn, bill_ids: b2.id }, u.token)
    expect(await post(s.app, '/api/v3.pay/pay', { out_order_no: mine.data.out_order_no, pay_way: 'alipay' }, other.token)).toMatchObject({
      code: 0,
      msg: '支付单不存在',
    })
    expect(await post(s.app, '/api/v3.pay/pay', { out_order_no: mine.data.out_order_no, pay_way: 'wxpay' }, u.token)).toMatchObject({
      code: 0,
      msg: '支付方式不正确',
    })
    expect(await post(s.app, '/api/v3.pay/buyOutPay', { out_order_no: mine.data.out_order_no, pay_way: 'alipay' }, u.token)).toMatchObject({
      code: 0,
      msg: '支付单不存在',
    })
    // A cashier paid once refuses the same order string.
    const str = await orderString(s.app, u.token, '/api/v3.pay/pay', mine.data.out_order_no)
    expect(await payAtCashier(s.app, str)).toMatchObject({ code: 1 })
    expect(await payAtCashier(s.app, str)).toMatchObject({ code: 0, msg: '该订单已支付，请勿重复支付' })
    expect(await post(s.app, '/api/v3.pay/pay', { out_order_no: mine.data.out_order_no, pay_way: 'alipay' }, u.token)).toMatchObject({
      code: 0,
      msg: '该笔款项已支付，请勿重复支付',
    })
  })

  it('settles a notification once however often it arrives, and refuses forged or wrong-amount ones', async () => {
    const u = await verifiedUser(s.app)
    const sn = await rentingOrder(s.app, u, m)
    const [b1] = await billRows(sn)
    const prep = await post(s.app, '/api/v3.order/pay', { order_sn: sn, bill_ids: b1.id }, u.token)
    const no = prep.data.out_order_no
    const order = sandbox().readOrderString(await orderString(s.app, u.token, '/api/v3.pay/pay', no))!

    const forged = new SandboxPayment('not-the-key').notification(order, 'T1')
    expect((await notify(forged)).body).toBe('fail')
    const wrongAmount = sandbox().notification({ ...order, amountCents: 1 }, 'T2')
    expect((await notify(wrongAmount)).body).toBe('fail')
    const tampered = { ...sandbox().notification(order, 'T3'), total_amount: '0.01' }
    expect((await notify(tampered)).body).toBe('fail')
    expect((await billRows(sn))[0].paid_at).toBeNull()

    const genuine = sandbox().notification(order, 'T4')
    const replies = await Promise.all(Array.from({ length: 6 }, () => notify(genuine)))
    expect(replies.map((r) => r.body)).toEqual(Array(6).fill('success'))
    const after = await billRows(sn)
    expect(after[0].paid_at).toBe(clock.now())
    const payments = await db().selectFrom('payments').selectAll().where('order_id', '=', after[0].order_id).execute()
    expect(payments.filter((p) => p.status === 1)).toHaveLength(1)
    expect(payments[0].trade_no).toBe('T4')
  })

  it('settles a bill once when several payments of it are in flight at once', async () => {
    const u = await verifiedUser(s.app)
    const sn = await rentingOrder(s.app, u, m)
    const [b1, b2, b3] = await billRows(sn)
    const sets = [[b1.id], [b1.id, b2.id], [b1.id, b3.id], [b1.id, b2.id, b3.id]]
    const strings = []
    for (const ids of sets) {
      const prep = await post(s.app, '/api/v3.order/pay', { order_sn: sn, bill_ids: ids.join(',') }, u.token)
      strings.push(await orderString(s.app, u.token, '/api/v3.pay/pay', prep.data.out_order_no))
    }
    const results = await Promise.all(strings.map((str) => payAtCashier(s.app, str)))
    expect(results.every((r) => r.code === 1)).toBe(true)
    const payments = await db().selectFrom('payments').selectAll().where('order_id', '=', b1.order_id).execute()
    // Exactly one payment took bill 1; the others are kept for refund and settled nothing.
    expect(payments.filter((p) => p.status === 1)).toHaveLength(1)
    expect(payments.filter((p) => p.status === 2)).toHaveLength(3)
    const winner = payments.find((p) => p.status === 1)!
    const rows = await billRows(sn)
    for (const b of rows.slice(0, 3)) {
      const inWinner = winner.bill_ids.split(',').map(Number).includes(b.id)
      expect(b.payment_id, `bill ${b.bill_num}`).toBe(inWinner ? winner.id : null)
    }
  })

  it('refuses order strings that are forged, for another provider or expired at the cashier', async () => {
    const u = await verifiedUser(s.app)
    const sn = await rentingOrder(s.app, u, m)
    const [b1] = await billRows(sn)
    const prep = await post(s.app, '/api/v3.order/pay', { order_sn: sn, bill_ids: b1.id }, u.token)
    const str = await orderString(s.app, u.token, '/api/v3.pay/pay', prep.data.out_order_no)
    const page = async (q: string) => (await s.app.inject({ method: 'GET', url: `/pay/sandbox/cashier?${q}` })).body
    // The forgery changes the signature's last character, always to another one.
    expect(await page(`provider=alipay&order_info=${encodeURIComponent(str.slice(0, -1) + (str.endsWith('0') ? '1' : '0'))}`)).toContain(
      '支付信息无效',
    )
    expect(await page(`provider=wxpay&order_info=${encodeURIComponent(str)}`)).toContain('支付方式不一致')
    expect(await page('provider=alipay')).toContain('支付信息无效')
    expect(await payAtCashier(s.app, str.replace(/^./, 'x'))).toMatchObject({ code: 0, msg: '支付信息无效' })
    clock.advance(31 * 60_000)
    expect(await payAtCashier(s.app, str)).toMatchObject({ code: 0, msg: '支付已超时，请重新发起支付' })
    expect(await post(s.app, '/api/v3.pay/pay', { out_order_no: prep.data.out_order_no, pay_way: 'alipay' }, u.token)).toMatchObject({
      code: 0,
      msg: '支付单已过期，请重新发起支付',
    })
    const fresh = await post(s.app, '/api/v3.order/pay', { order_sn: sn, bill_ids: b1.id }, u.token)
    expect(fresh.data.out_order_no).not.toBe(prep.data.out_order_no)
    m = await merchantLogin(s.app)
  })
})

describe('deposit', () => {
  it('moves an order awaiting its deposit to review once paid', async () => {
    const u = await verifiedUser(s.app)
    const plan = await planOf(s.app, 1)
    await db().updateTable('goods_skus').set({ deposit_cents: 50000 }).where('goods_id', '=', plan.goods_id).execute()
    const sn = await placeOrder(s.app, u).finally(() =>
      db().updateTable('goods_skus').set({ deposit_cents: 0 }).where('goods_id', '=', plan.goods_id).execute(),
    )
    const prep = await post(s.app, '/api/v3.order/payDeposit', { order_sn: sn }, u.token)
    expect(prep.code).toBe(1)
    const str = await orderString(s.app, u.token, '/api/v3.WechatPay/payDeposit', prep.data.out_order_no, 'wxpay')
    expect(sandbox().readOrderString(str)).toMatchObject({ amountCents: 50000, provider: 'wxpay' })
    expect(await payAtCashier(s.app, str)).toMatchObject({ code: 1 })
    expect((await orderRow(s.app, sn)).status).toBe(2)
    expect(await post(s.app, '/api/v3.order/payDeposit', { order_sn: sn }, u.token)).toMatchObject({ code: 0, msg: '当前订单无需支付押金' })
    // A cancelled order's paid deposit is kept for refund.
    await post(s.app, '/api/v3.order/cancel_order', { order_sn: sn }, u.token)
    const p = await db()
      .selectFrom('payments')
      .select('status')
      .where('out_order_no', '=', prep.data.out_order_no)
      .executeTakeFirstOrThrow()
    expect(p.status).toBe(2)
  })
})

describe('buy-out', () => {
  it('prices today by the rent paid so far and ends the lease when paid', async () => {
    const u = await verifiedUser(s.app)
    const sn = await rentingOrder(s.app, u, m)
    const plan = await planOf(s.app, 1)
    const [b1] = await billRows(sn)
    await payBills(s.app, u.token, sn, [b1.id])
    const before = await show(u.token, sn)
    expect(before.reletPaidMoney).toBe(((plan.buy_price_cents - plan.month_rent_cents) / 100).toFixed(2))
    expect(before.BuyOutMoney).toBe(((plan.buy_price_cents - plan.total_rent_cents) / 100).toFixed(2))

    const prep = await post(s.app, '/api/v3.order/buyOut', { order_sn: sn }, u.token)
    const str = await orderString(s.app, u.token, '/api/v3.pay/buyOutPay', prep.data.out_order_no)
    expect(sandbox().readOrderString(str)!.amountCents).toBe(plan.buy_price_cents - plan.month_rent_cents)
    expect(await payAtCashier(s.app, str)).toMatchObject({ code: 1 })
    const after = await show(u.token, sn)
    expect(after.order_status).toBe(10)
    expect(after.order_bill.every((b: { is_pay: number }) => b.is_pay === 1)).toBe(true)
    expect(after.back_time).not.toBe('')
    expect(before.bought_out_time).toBe('')
    expect(after.bought_out_time).toBe(after.back_time)
    expect(await post(s.app, '/api/v3.order/buyOut', { order_sn: sn }, u.token)).toMatchObject({ code: 0, msg: '当前订单状态不可买断' })
  })

  it('keeps a buy-out paid after the price changed for refund instead of ending the lease', async () => {
    const u = await verifiedUser(s.app)
    const sn = await rentingOrder(s.app, u, m)
    const [b1] = await billRows(sn)
    const prep = await post(s.app, '/api/v3.order/buyOut', { order_sn: sn }, u.token)
    const str = await orderString(s.app, u.token, '/api/v3.WechatPay/buyOutPay', prep.data.out_order_no, 'wxpay')
    await payBills(s.app, u.token, sn, [b1.id])
    expect(await payAtCashier(s.app, str)).toMatchObject({ code: 1 })
    expect((await orderRow(s.app, sn)).status).toBe(5)
    const p = await db()
      .selectFrom('payments')
      .select('status')
      .where('out_order_no', '=', prep.data.out_order_no)
      .executeTakeFirstOrThrow()
    expect(p.status).toBe(2)
  })
})

/** A multipart form with text fields and picture files, as the console's claim form sends it. */
function claimForm(fields: Record<string, string>, pictures: Buffer[]) {
  const boundary = '----claim' + Math.random().toString(16).slice(2)
  const parts: Buffer[] = []
  for (const [k, v] of Object.entries(fields))
    parts.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`))
  for (const [i, p] of pictures.entries()) {
    parts.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="pictures"; filename="p${i}.png"\r\nContent-Type: image/png\r\n\r\n`,
      ),
      p,
      Buffer.from('\r\n'),
    )
  }
  parts.push(Buffer.from(`--${boundary}--\r\n`))
  return { headers: { 'content-type': `multipart/form-data; boundary=${boundary}` }, payload: Buffer.concat(parts) }
}

describe('return with compensation', () => {
  it('goes from the lease end through the return, the claim and its payment to settlement', async () => {
    const u = await verifiedUser(s.app)
    const other = await verifiedUser(s.app)
    const sn = await rentingOrder(s.app, u, m)
    const rows = await billRows(sn)
    expect(await merchantAct(s.app, m, `/admin/api/orders/${sn}/end`)).toMatchObject({ err: '租期尚未届满' })
    expect(await post(s.app, '/api/v3.order/reletBackIni', { order_sn: sn }, u.token)).toMatchObject({ code: 0, msg: '当前订单无需归还' })

    clock.advance(366 * 24 * 3600_000)
    m = await merchantLogin(s.app)
    // Logins have expired meanwhile.
    for (const who of [u, other]) {
      who.token = (
        await post(s.app, '/api/v3.auth/login', { mobile: who.mobile, password: 'secret123', type: 'password', terminal: 2 })
      ).data.token
    }
    expect(await merchantAct(s.app, m, `/admin/api/orders/${sn}/end`)).toMatchObject({ msg: '租期已结束，等待用户归还' })
    const address = await post(s.app, '/api/v3.order/reletBackIni', { order_sn: sn }, u.token)
    expect(address.data).toEqual({ name: expect.any(String), kefu: expect.any(String), address: expect.stringContaining('售后仓') })

    const mine = await uploadAs(s.app, u.token, makePng(5, 5, [1, 2, 3]))
    const theirs = await uploadAs(s.app, other.token, makePng(5, 5, [1, 2, 4]))
    const cases: [Record<string, string>, string][] = [
      [{ back_delivery_no: '', back_pic: mine }, '请输入快递单号'],
      [{ back_delivery_no: '12345', back_pic: mine }, '请输入正确的快递单号'],
      [{ back_delivery_no: 'SF-1234-5678', back_pic: mine }, '请输入正确的快递单号'],
      [{ back_delivery_no: 'SFABCDEFGH', back_pic: mine }, '请输入正确的快递单号'],
      [{ back_delivery_no: 'SF1234567890', back_pic: '' }, '请上传凭证'],
      [{ back_delivery_no: 'SF1234567890', back_pic: theirs }, '凭证地址不正确，请重新上传'],
    ]
    for (const [f, msg] of cases)
      expect(await post(s.app, '/api/v3.order/reletBack', { order_sn: sn, ...f }, u.token), msg).toMatchObject({ code: 0, msg })
    expect(
      await post(s.app, '/api/v3.order/reletBack', { order_sn: sn, back_delivery_no: 'SF1234567890', back_pic: mine }, other.token),
    ).toMatchObject({ code: 0, msg: '订单不存在' })
    expect(
      await post(s.app, '/api/v3.order/reletBack', { order_sn: sn, back_delivery_no: 'SF1234567890', back_pic: mine }, u.token),
    ).toMatchObject({ code: 1, msg: '提交成功' })
    expect((await orderRow(s.app, sn)).status).toBe(9)
    expect(await post(s.app, '/api/v3.order/reletBackPayInfo', { order_sn: sn }, u.token)).toMatchObject({ code: 0, msg: '暂无赔付信息' })

    const claimUrl = `/admin/api/orders/${sn}/claim`
    const postClaim = (fields: Record<string, string>, pics: Buffer[]) => {
      const f = claimForm(fields, pics)
      return s.app.inject({
        method: 'POST',
        url: claimUrl,
        headers: { ...f.headers, cookie: m.cookie, 'x-csrf-token': m.csrf },
        payload: f.payload,
      })
    }
    const errOf = (res: { json(): { code: number; msg: string } }) => (res.json().code === 1 ? null : res.json().msg)
    expect(errOf(await postClaim({ amount: '200', reason: '屏幕划痕' }, [makePng()]))).toBe('请先确认收到归还商品')
    expect(await merchantAct(s.app, m, `/admin/api/orders/${sn}/settle`)).toMatchObject({ err: '请先确认收到归还商品' })
    expect(await merchantAct(s.app, m, `/admin/api/orders/${sn}/received`)).toMatchObject({ msg: '已确认收到归还商品' })
    expect(errOf(await postClaim({ amount: '200', reason: '屏幕划痕' }, []))).toBe('请上传损坏凭证图片')
    expect(errOf(await postClaim({ amount: '2.345', reason: '屏幕划痕' }, [makePng()]))).toBe('请输入正确的赔付金额')
    expect(errOf(await postClaim({ amount: '200', reason: '' }, [makePng()]))).toBe('请填写赔付原因')
    expect((await postClaim({ amount: '200', reason: '屏幕划痕' }, [makePng(3, 3), makePng(4, 4)])).json()).toMatchObject({
      code: 1,
      msg: '已提交赔付',
    })
    expect(errOf(await postClaim({ amount: '100', reason: '再来' }, [makePng()]))).toBe('该订单已提交赔付')

    // The instalments must be paid before settlement too.
    expect(await merchantAct(s.app, m, `/admin/api/orders/${sn}/settle`)).toMatchObject({ err: '用户尚未支付赔付款' })
    const info = await post(s.app, '/api/v3.order/reletBackPayInfo', { order_sn: sn }, u.token)
    expect(info.data).toMatchObject({
      status: 0,
      out_order_no: expect.any(String),
      supplement_log: { money: '200.00', remarks: '屏幕划痕' },
    })
    const pics = info.data.supplement_log.voucher_pic.split(',')
    expect(pics).toHaveLength(2)
    expect((await s.app.inject({ method: 'GET', url: new URL(pics[0]).pathname + new URL(pics[0]).search })).statusCode).toBe(200)
    const str = await orderString(s.app, u.token, '/api/v3.pay/reletPay', info.data.out_order_no)
    expect(sandbox().readOrderString(str)!.amountCents).toBe(20000)
    expect(await payAtCashier(s.app, str)).toMatchObject({ code: 1 })
    expect((await post(s.app, '/api/v3.order/reletBackPayInfo', { order_sn: sn }, u.token)).data).toMatchObject({
      status: 1,
      out_order_no: '',
    })

    expect(await merchantAct(s.app, m, `/admin/api/orders/${sn}/settle`)).toMatchObject({ err: '用户尚有未支付的租金' })
    await payBills(
      s.app,
      u.token,
      sn,
      rows.map((b) => b.id),
    )
    expect(await merchantAct(s.app, m, `/admin/api/orders/${sn}/settle`)).toMatchObject({ msg: '订单已结清' })
    const done = await show(u.token, sn)
    expect(done.order_status).toBe(10)
    expect(done.back_time).not.toBe('')
  })
})

describe('deposit through the aggregator’s cashier', () => {
  it('answers the cashier’s fields for the deposit and refuses anything but the deposit', async () => {
    const u = await verifiedUser(s.app)
    const plan = await planOf(s.app, 1)
    await db().updateTable('goods_skus').set({ deposit_cents: 20000 }).where('goods_id', '=', plan.goods_id).execute()
    const sn = await placeOrder(s.app, u).finally(() =>
      db().updateTable('goods_skus').set({ deposit_cents: 0 }).where('goods_id', '=', plan.goods_id).execute(),
    )
    const r = await post(s.app, '/api/v3.pay_third/pay', { bill_num: 'deposit', order_sn: sn, paytype: 'W06' }, u.token)
    expect(r.data).toMatchObject({
      trxamt: '20000',
      paytype: 'W06',
      remark: sn,
      signtype: 'HMAC-SHA256',
      reqsn: expect.stringMatching(/^P/),
    })
    expect(sandbox().readOrderString(r.data.result)).toMatchObject({ amountCents: 20000, provider: 'wxpay' })
    expect(await post(s.app, '/api/v3.pay_third/pay', { bill_num: '1', order_sn: sn, paytype: 'W06' }, u.token)).toMatchObject({
      code: 0,
      msg: '仅支持支付押金',
    })
    expect(await post(s.app, '/api/v3.pay_third/pay', { bill_num: 'deposit', order_sn: sn, paytype: 'X1' }, u.token)).toMatchObject({
      code: 0,
      msg: '支付方式不正确',
    })
  })
})
