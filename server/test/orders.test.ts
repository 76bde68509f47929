import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { get, makePng, post, signUp, startServer, testClock, uploadAs, type TestServer } from './helpers.js'
import { merchantAct, merchantLogin, orderRow, placeOrder, planOf, signDocument, verifiedUser, type Merchant } from './order-helpers.js'
import { formatDate } from '../src/lib/dates.js'

const clock = testClock(Date.UTC(2025, 0, 31, 4, 0, 0))
let s: TestServer
let m: Merchant
beforeAll(async () => {
  s = await startServer({ seed: true, now: clock.now, maxOpenOrders: 50 })
  m = await merchantLogin(s.app)
})
afterAll(() => s.close())

const db = () => s.app.kestova.db
const setStatus = (sn: string, status: number) => db().updateTable('orders').set({ status }).where('order_sn', '=', sn).execute()

describe('plans before ordering', () => {
  it('answers the package of a combination with its monthly plan from today', async () => {
    const { token } = await signUp(s.app)
    const plan = await planOf(s.app, 1)
    const r = await post(s.app, '/api/v3.order/product_info', { uniqueId: plan.unique_id, goodsId: plan.goods_id }, token)
    expect(r.code).toBe(1)
    expect(r.data).toMatchObject({
      id: plan.id,
      pack_lease: plan.lease_term,
      buyOutAmount: ((plan.buy_price_cents - plan.total_rent_cents) / 100).toFixed(2),
      deposit: '0.00',
      goodsInfo: { screen_risk_money: (plan.screen_risk_cents / 100).toFixed(2) },
    })
    expect(r.data.goods[0].title).toBeTruthy()
    expect(r.data.leasePlan).toHaveLength(12)
    // Due on the same day of each month, the month's last day when shorter (31 Jan → 28 Feb).
    expect(r.data.leasePlan.slice(0, 3)).toEqual([
      { callback_day: '2025-01-31', money: (plan.month_rent_cents / 100).toFixed(2) },
      { callback_day: '2025-02-28', money: (plan.month_rent_cents / 100).toFixed(2) },
      { callback_day: '2025-03-31', money: (plan.month_rent_cents / 100).toFixed(2) },
    ])
    expect(await post(s.app, '/api/v3.order/product_info', { uniqueId: plan.unique_id, goodsId: plan.goods_id + 1 }, token)).toMatchObject({
      code: 0,
    })
    expect(await post(s.app, '/api/v3.order/product_info', { uniqueId: 'nope' }, token)).toMatchObject({
      code: 0,
      msg: '商品不存在或已下架',
    })
  })

  it('bills a daily plan per period of 30 days', async () => {
    const sku = await db()
      .selectFrom('goods_skus as s')
      .innerJoin('goods as g', 'g.id', 's.goods_id')
      .select(['s.unique_id', 's.day_rent_cents'])
      .where('g.type', '=', 2)
      .where('s.lease_term', '=', 90)
      .executeTakeFirstOrThrow()
    const r = await get(s.app, `/shop/order.server/preDayLeaseTypeDeadTime?unique_id=${sku.unique_id}`)
    const period = ((sku.day_rent_cents * 30) / 100).toFixed(2)
    expect(r.data).toEqual([
      { callback_day: '2025-01-31', money: period },
      { callback_day: '2025-03-02', money: period },
      { callback_day: '2025-04-01', money: period },
    ])
  })
})

describe('create', () => {
  it('makes an order under review with its instalments, a random 20-digit number and the position', async () => {
    const u = await verifiedUser(s.app)
    const plan = await planOf(s.app, 1)
    const a = await placeOrder(s.app, u)
    const b = await placeOrder(s.app, u)
    expect(a).toMatch(/^20250131\d{12}$/)
    expect(Math.abs(Number(b) - Number(a))).toBeGreaterThan(1)
    const row = await orderRow(s.app, a)
    expect(row).toMatchObject({
      user_id: u.userId,
      status: 2,
      location: '113.94,22.54',
      use_rec_name: '张三',
      address: '广东省深圳市南山区科技园南区1号',
      pack_lease: 12,
    })
    const bills = await db().selectFrom('bills').selectAll().where('order_id', '=', row.id).orderBy('bill_num').execute()
    expect(bills.map((x) => x.amount_cents)).toEqual(Array(12).fill(plan.month_rent_cents))
  })

  it('waits for the deposit first when the goods asks one', async () => {
    const u = await verifiedUser(s.app)
    const plan = await planOf(s.app, 1)
    await db().updateTable('goods_skus').set({ deposit_cents: 30000 }).where('goods_id', '=', plan.goods_id).execute()
    try {
      const sn = await placeOrder(s.app, u)
      expect((await orderRow(s.app, sn)).status).toBe(1)
      const list = await get(s.app, '/api/v3.user/orderList?type=wcheck', u.token)
      expect(list.data.lists[0]).toMatchObject({ order_sn: sn, order_status: 1, deposit: '300.00' })
    } finally {
      await db().updateTable('goods_skus').set({ deposit_cents: 0 }).where('goods_id', '=', plan.goods_id).execute()
    }
  })

  it('refuses without verification, with another user’s address, a foreign plan, no address or a bad position', async () => {
    const u = await verifiedUser(s.app)
    const other = await verifiedUser(s.app)
    const unverified = await signUp(s.app)
    const plan = await planOf(s.app, 1)
    const otherPlan = await planOf(s.app, 2)
    // Verified but for one step each.
    const [noFace, noInfo] = [await verifiedUser(s.app), await verifiedUser(s.app)]
    await db().deleteFrom('face_checks').where('user_id', '=', noFace.userId).execute()
    await db().deleteFrom('profiles').where('user_id', '=', noInfo.userId).execute()
    const good = {
      goods_id: plan.goods_id,
      pack_id: plan.id,
      address_id: u.addressId,
      place_order: '',
      location_lat_lnt: '',
      coupon_id: '',
    }
    const cases: [Record<string, string | number>, string, string][] = [
      [good, unverified.token, '请先完成身份证认证'],
      [{ ...good, address_id: noFace.addressId }, noFace.token, '请先完成人脸识别'],
      [{ ...good, address_id: noInfo.addressId }, noInfo.token, '请先完善基本信息'],
      [{ ...good, address_id: other.addressId }, u.token, '收货地址不存在，请重新选择'],
      [{ ...good, pack_id: otherPlan.id }, u.token, '所选套餐不属于该商品，请重新选择'],
      [{ ...good, address_id: 0 }, u.token, '请添加收货地址'],
      [{ ...good, location_lat_lnt: 'here' }, u.token, '定位信息不正确，请重新定位'],
      [{ ...good, pack_id: 999999 }, u.token, '所选套餐不属于该商品，请重新选择'],
    ]
    for (const [body, token, msg] of cases)
      expect(await post(s.app, '/api/v3.order/create', body, token), msg).toMatchObject({ code: 0, msg })
    expect(await db().selectFrom('orders').select('id').where('user_id', '=', u.userId).execute()).toHaveLength(0)
  })

  it('limits the orders one user has in progress', async () => {
    const limited = await startServer({ seed: true, now: clock.now, maxOpenOrders: 1 })
    try {
      const u = await verifiedUser(limited.app)
      const sn = await placeOrder(limited.app, u)
      const d = limited.app.kestova.db
      const written = async () => ({
        stock: (await d.selectFrom('goods_stock').select(['sku_id', 'stock']).execute()).sort((a, b) => a.sku_id - b.sku_id),
        orders: (await d.selectFrom('orders').select('id').where('user_id', '=', u.userId).execute()).length,
        bills: (await d.selectFrom('bills').select('id').execute()).length,
      })
      const before = await written()
      await expect(placeOrder(limited.app, u)).rejects.toThrow(/最多可同时租用1笔/)
      // The refused order took no unit and left no row.
      expect(await written()).toEqual(before)
      await post(limited.app, '/api/v3.order/cancel_order', { order_sn: sn }, u.token)
      await expect(placeOrder(limited.app, u)).resolves.toMatch(/^\d{20}$/)
      // Placed at once, only one more fits.
      await post(
        limited.app,
        '/api/v3.order/cancel_order',
        { order_sn: (await get(limited.app, '/api/v3.user/orderList?type=wcheck', u.token)).data.lists[0].order_sn },
        u.token,
      )
      const results = await Promise.allSettled(Array.from({ length: 4 }, () => placeOrder(limited.app, u)))
      expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(1)
    } finally {
      await limited.close()
    }
  })
})

describe('show and orderList', () => {
  it('answers every field the order screens read', async () => {
    const u = await verifiedUser(s.app)
    const sn = await placeOrder(s.app, u)
    const plan = await planOf(s.app, 1)
    const r = await post(s.app, '/api/v3.order/show', { order_sn: sn }, u.token)
    const rent = (plan.month_rent_cents / 100).toFixed(2)
    const total = plan.month_rent_cents * 12 + plan.screen_risk_cents
    expect(r.data).toMatchObject({
      order_sn: sn,
      order_status: 2,
      auth_sign_status: 0,
      esign_status: 0,
      deposit: '0.00',
      screen_risk_money: (plan.screen_risk_cents / 100).toFixed(2),
      BuyOutMoney: ((plan.buy_price_cents - plan.total_rent_cents) / 100).toFixed(2),
      // Nothing paid yet: the buy-out collects instalment 1's screen-insurance fee too.
      reletPaidMoney: ((plan.buy_price_cents + plan.screen_risk_cents) / 100).toFixed(2),
      order_amount: (total / 100).toFixed(2),
      had_pay_money: '0.00',
      NoPaidMoney: (total / 100).toFixed(2),
      delivery_time: '',
      confirm_time: '',
      back_time: '',
      use_rec_name: '张三',
      tel: '13812345678',
      address_id: u.addressId,
      order_pack_info: { order_sn: sn, pack_lease: 12, monthly_rent: rent, create_time: '2025-01-31 12:00:00' },
    })
    expect(r.data.order_pack_info.goods_pic).toMatch(/^http:\/\/localhost(:\d+)?\/media\/art\//)
    expect(r.data.order_bill).toHaveLength(12)
    expect(r.data.order_bill[0]).toEqual({
      id: expect.any(Number),
      bill_num: 1,
      pay_money: rent,
      dead_time: '2025-01-31',
      rec_time: '',
      is_pay: 0,
      is_overdue: 0,
      overdue_days: 0,
      due_money: expect.stringMatching(/^\d+\.\d{2}$/),
      note: '',
    })
  })

  it('filters by the eight tab values, searches by order number and pages by 10', async () => {
    const u = await verifiedUser(s.app)
    const sns: string[] = []
    for (let i = 0; i < 12; i++) sns.push(await placeOrder(s.app, u))
    const byStatus: [number, string[]][] = [
      [1, ['wcheck']],
      [3, ['wdelivery']],
      [4, ['wconfirm']],
      [5, ['rent', 'overdue']],
      [8, ['wback']],
      [9, ['wback']],
      [10, ['complete']],
      [6, []],
      [7, []],
    ]
    for (const [i, [status]] of byStatus.entries()) await setStatus(sns[i], status)
    // An overdue unpaid bill puts the renting order under "overdue".
    const renting = await orderRow(s.app, sns[3])
    await db().updateTable('bills').set({ is_overdue: 1 }).where('order_id', '=', renting.id).where('bill_num', '=', 1).execute()

    const sel = async (type: string, extra = '') => (await get(s.app, `/api/v3.user/orderList?type=${type}${extra}`, u.token)).data
    const all = await sel('all')
    expect(all.count).toBe(12)
    expect(all.lists).toHaveLength(10)
    expect(all.lists[0].order_sn).toBe(sns[11])
    expect((await sel('all', '&page_no=2')).lists).toHaveLength(2)
    const expected: Record<string, string[]> = {
      wcheck: [sns[0], sns[9], sns[10], sns[11]],
      wdelivery: [sns[1]],
      wconfirm: [sns[2]],
      rent: [sns[3]],
      wback: [sns[4], sns[5]],
      overdue: [sns[3]],
      complete: [sns[6]],
    }
    for (const [type, want] of Object.entries(expected)) {
      const got = (await sel(type)).lists.map((o: { order_sn: string }) => o.order_sn).sort()
      expect(got, type).toEqual([...want].sort())
    }
    const item = all.lists[0]
    expect(item).toMatchObject({
      order_status: 2,
      auth_sign_status: 0,
      esign_status: 0,
      deposit: '0.00',
      orderPackInfo: { order_sn: sns[11], pack_lease: 12 },
    })
    expect((await sel('all', `&order_sn=${sns[4].slice(-9)}`)).lists.map((o: { order_sn: string }) => o.order_sn)).toEqual([sns[4]])
    expect((await sel('all', '&order_sn=%25')).count).toBe(0)
    expect(await get(s.app, '/api/v3.user/orderList?type=bogus', u.token)).toMatchObject({ code: 0, msg: '订单状态不正确' })
  })
})

describe('the user’s actions on an order', () => {
  it('cancels only before shipping is approved (status 1 or 2)', async () => {
    const u = await verifiedUser(s.app)
    const sn = await placeOrder(s.app, u)
    expect(await post(s.app, '/api/v3.order/cancel_order', { order_sn: sn }, u.token)).toMatchObject({ code: 1, msg: '订单取消成功' })
    expect((await orderRow(s.app, sn)).status).toBe(6)
    expect(await post(s.app, '/api/v3.order/cancel_order', { order_sn: sn }, u.token)).toMatchObject({
      code: 0,
      msg: '当前订单状态不可取消',
    })
    for (const status of [3, 4, 5, 8, 9, 10]) {
      const other = await placeOrder(s.app, u)
      await setStatus(other, status)
      expect(await post(s.app, '/api/v3.order/cancel_order', { order_sn: other }, u.token), `status ${status}`).toMatchObject({ code: 0 })
    }
  })

  it('changes the address in status 1 to 3 only, and only to the user’s own address', async () => {
    const u = await verifiedUser(s.app)
    const other = await verifiedUser(s.app)
    const second = await post(
      s.app,
      '/api/v3.user/addAddress',
      {
        real_name: '王五',
        phone: '13812345679',
        province: '广东省',
        city: '深圳市',
        city_id: 4403,
        district: '福田区',
        detail: '中心区2号',
      },
      u.token,
    )
    const sn = await placeOrder(s.app, u)
    expect(await post(s.app, '/api/v3.order/up_address', { order_sn: sn, address_id: other.addressId }, u.token)).toMatchObject({ code: 0 })
    expect(await post(s.app, '/api/v3.order/up_address', { order_sn: sn, address_id: second.data.id }, u.token)).toMatchObject({ code: 1 })
    expect(await orderRow(s.app, sn)).toMatchObject({
      address_id: second.data.id,
      use_rec_name: '王五',
      address: '广东省深圳市福田区中心区2号',
    })
    await setStatus(sn, 4)
    expect(await post(s.app, '/api/v3.order/up_address', { order_sn: sn, address_id: u.addressId }, u.token)).toMatchObject({
      code: 0,
      msg: '订单已发货，不能修改地址',
    })
  })

  it('reminds the merchant, ships, shows the logistics and starts the rent on receipt', async () => {
    const u = await verifiedUser(s.app)
    const sn = await placeOrder(s.app, u)
    expect(await post(s.app, '/api/v3.order/take_ship', { order_sn: sn }, u.token)).toMatchObject({ code: 0 })
    expect(await post(s.app, '/api/v3.order/deliveryLog', { order_sn: sn }, u.token)).toMatchObject({ code: 0, msg: '暂无物流信息' })
    await signDocument(s.app, u.token, sn, 'authSign')
    await merchantAct(s.app, m, `/admin/api/orders/${sn}/approve`)
    expect(await post(s.app, '/api/v3.order/take_ship', { order_sn: sn }, u.token)).toMatchObject({ code: 1, msg: '已通知商家发货' })
    expect((await orderRow(s.app, sn)).ship_reminded_at).toBe(clock.now())
    expect(await post(s.app, '/api/v3.order/confirm_delivery', { order_sn: sn }, u.token)).toMatchObject({
      code: 0,
      msg: '当前订单状态不可确认收货',
    })
    await signDocument(s.app, u.token, sn, 'eSign')
    expect(
      await merchantAct(s.app, m, `/admin/api/orders/${sn}/ship`, { carrier: '顺丰速运', tracking_no: 'SF1234567890123' }),
    ).toMatchObject({ msg: '已发货' })

    clock.advance(13 * 3600_000)
    const log = await post(s.app, '/api/v3.order/deliveryLog', { order_sn: sn }, u.token)
    expect(log.data).toMatchObject({ companyName: '顺丰速运', nu: 'SF1234567890123' })
    expect(log.data.data).toHaveLength(3)
    expect(log.data.data[2].context).toContain('SF1234567890123')
    expect(log.data.data[0]).toEqual({
      time: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
      context: expect.stringContaining('广东省'),
    })

    clock.advance(3 * 24 * 3600_000)
    expect(await post(s.app, '/api/v3.order/confirm_delivery', { order_sn: sn }, u.token)).toMatchObject({ code: 1 })
    const shown = (await post(s.app, '/api/v3.order/show', { order_sn: sn }, u.token)).data
    expect(shown.order_status).toBe(5)
    expect(shown.order_bill[0].dead_time).toBe(formatDate(clock.now()))
    expect(shown.confirm_time).not.toBe('')
    expect((await post(s.app, '/api/v3.order/deliveryLog', { order_sn: sn }, u.token)).data.data[0].context).toContain('签收')
  })

  it('answers the courier format for a shop that delivers by same-city courier', async () => {
    const courier = await startServer({ seed: true, now: clock.now, deliveryMode: 1 })
    try {
      const cm = await merchantLogin(courier.app)
      const u = await verifiedUser(courier.app)
      expect((await get(courier.app, '/api/v3.order/getCommonResources')).data).toEqual({ add_delivery: 1 })
      const sn = await placeOrder(courier.app, u)
      await signDocument(courier.app, u.token, sn, 'authSign')
      await merchantAct(courier.app, cm, `/admin/api/orders/${sn}/approve`)
      await signDocument(courier.app, u.token, sn, 'eSign')
      expect(
        await merchantAct(courier.app, cm, `/admin/api/orders/${sn}/ship`, { courier_name: '刘师傅', courier_mobile: '123' }),
      ).toMatchObject({ err: '请输入正确的配送员手机号' })
      expect(
        await merchantAct(courier.app, cm, `/admin/api/orders/${sn}/ship`, { courier_name: '刘师傅', courier_mobile: '13700001111' }),
      ).toMatchObject({ msg: '已发货' })
      const log = await post(courier.app, '/api/v3.order/deliveryLog', { order_sn: sn }, u.token)
      expect(log.data.data).toMatchObject({ name: '刘师傅', mobile: '13700001111' })
      expect(log.data.data.deliveryProcessTrail[0]).toEqual({
        datetime: expect.any(String),
        format_address: expect.stringContaining('刘师傅'),
      })
    } finally {
      await courier.close()
    }
  })
})

describe('the user’s transitions by status', () => {
  it('refuses each action in every status it does not belong to and leaves the order as it was', async () => {
    const u = await verifiedUser(s.app)
    const pic = await uploadAs(s.app, u.token, makePng(7, 7))
    const actions: [string, Record<string, string | number>, number[]][] = [
      ['cancel_order', {}, [1, 2]],
      ['up_address', { address_id: u.addressId }, [1, 2, 3]],
      ['take_ship', {}, [3]],
      ['confirm_delivery', {}, [4]],
      ['reletBack', { back_delivery_no: 'SF1234567890', back_pic: pic }, [8]],
      ['buyOut', {}, [5, 8]],
      ['authSign', {}, [1, 2]],
      ['eSign', {}, [3, 4, 5]],
    ]
    const sn = await placeOrder(s.app, u)
    for (const [action, extra, allowed] of actions) {
      for (const status of [1, 2, 3, 4, 5, 6, 7, 8, 9, 10].filter((x) => !allowed.includes(x))) {
        await setStatus(sn, status)
        const before = await orderRow(s.app, sn)
        const r = await post(s.app, `/api/v3.order/${action}`, { order_sn: sn, ...extra }, u.token)
        expect(r.code, `${action} in status ${status}`).toBe(0)
        expect(await orderRow(s.app, sn)).toEqual(before)
      }
    }
  })
})

describe('demo seed', () => {
  it('gives the demo user a renting order with an overdue instalment, one awaiting return and one settled', async () => {
    const login = await post(s.app, '/api/v3.auth/login', { mobile: '13800000000', password: 'kestova123', type: 'password', terminal: 2 })
    const token = login.data.token
    expect((await get(s.app, '/api/v3.user/orderList?type=all', token)).data.count).toBe(3)
    const [ended] = (await get(s.app, '/api/v3.user/orderList?type=wback', token)).data.lists
    expect(ended.order_status).toBe(8)
    expect((await post(s.app, '/api/v3.order/reletBackIni', { order_sn: ended.order_sn }, token)).code).toBe(1)
    const [renting] = (await get(s.app, '/api/v3.user/orderList?type=overdue', token)).data.lists
    expect(renting.order_status).toBe(5)
    const bills = (await post(s.app, '/api/v3.order/show', { order_sn: renting.order_sn }, token)).data.order_bill
    expect(bills.slice(0, 4).map((b: { is_pay: number; is_overdue: number }) => [b.is_pay, b.is_overdue])).toEqual([
      [1, 0],
      [0, 1],
      [0, 0],
      [0, 0],
    ])
    const [settled] = (await get(s.app, '/api/v3.user/orderList?type=complete', token)).data.lists
    expect(settled.order_status).toBe(10)
  })
})
