import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { get, makePng, post, startServer, uploadAs, type TestServer } from './helpers.js'
import { merchantLogin, orderRow, rentingOrder, verifiedUser } from './order-helpers.js'

let s: TestServer
beforeAll(async () => {
  s = await startServer({ seed: true, maxOpenOrders: 50 })
})
afterAll(() => s.close())

describe('a second user and the first user’s order', () => {
  it('can neither read nor act on it through any endpoint that takes an order number', async () => {
    const m = await merchantLogin(s.app)
    const owner = await verifiedUser(s.app)
    const intruder = await verifiedUser(s.app)
    const sn = await rentingOrder(s.app, owner, m)
    const before = await orderRow(s.app, sn)
    const bills = await s.app.kestova.db.selectFrom('bills').select('id').where('order_id', '=', before.id).execute()
    const pic = await uploadAs(s.app, intruder.token, makePng(6, 6))

    const calls: [string, Record<string, string | number>][] = [
      ['/api/v3.order/show', {}],
      ['/api/v3.order/cancel_order', {}],
      ['/api/v3.order/up_address', { address_id: intruder.addressId }],
      ['/api/v3.order/take_ship', {}],
      ['/api/v3.order/deliveryLog', {}],
      ['/api/v3.order/confirm_delivery', {}],
      ['/api/v3.order/authSign', {}],
      ['/api/v3.order/eSign', {}],
      ['/api/v3.order/pay', { bill_ids: bills.map((b) => b.id).join(',') }],
      ['/api/v3.order/buyOut', {}],
      ['/api/v3.order/payDeposit', {}],
      ['/api/v3.order/reletBackIni', {}],
      ['/api/v3.order/reletBack', { back_delivery_no: 'SF1234567890', back_pic: pic }],
      ['/api/v3.order/reletBackPayInfo', {}],
      ['/api/v3.pay_third/pay', { bill_num: 'deposit', paytype: 'A02' }],
    ]
    for (const [url, extra] of calls) {
      expect(await post(s.app, url, { order_sn: sn, ...extra }, intruder.token), url).toMatchObject({ code: 0, msg: '订单不存在' })
    }
    expect((await get(s.app, `/api/v3.user/orderList?type=all&order_sn=${sn}`, intruder.token)).data).toMatchObject({ lists: [], count: 0 })
    expect(await orderRow(s.app, sn)).toEqual(before)
    expect(await s.app.kestova.db.selectFrom('payments').select('id').where('order_id', '=', before.id).execute()).toEqual([])
    expect(await s.app.kestova.db.selectFrom('sign_links').select('id').where('order_id', '=', before.id).execute()).toHaveLength(2)

    // The owner still can.
    expect((await post(s.app, '/api/v3.order/show', { order_sn: sn }, owner.token)).code).toBe(1)
  })
})
