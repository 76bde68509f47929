import type { FastifyInstance } from 'fastify'
import { fixture, makePng, MERCHANT_PASSWORD, post, signUp, uploadAs } from './helpers.js'

let shade = 0

export const shenzhen = { province: '广东省', city: '深圳市', city_id: 4403, district: '南山区' }

/** A user who has done every verification step and has one address. */
export async function verifiedUser(app: FastifyInstance, mobile?: string) {
  const u = await signUp(app, mobile)
  shade++
  const front = await uploadAs(app, u.token, makePng(4, 3, [shade % 256, Math.floor(shade / 256) % 256, 77]))
  const back = await uploadAs(app, u.token, makePng(4, 3, [200, 200, 201]))
  const steps = [
    await post(app, '/api/v3.user/verify', { front, back }, u.token),
    await post(app, '/api/v3.user/face', { face_image: fixture('tiny.jpg').toString('base64') }, u.token),
    await post(
      app,
      '/api/v3.user/updateUserInfo',
      {
        work: '某公司',
        work_address: '深圳',
        address: '科技园1号',
        tel: '13812345678',
        linker: '李四',
        linker_tel: '13912345678',
        realation: '朋友',
      },
      u.token,
    ),
  ]
  for (const r of steps) if (r.code !== 1) throw new Error(`verification: ${r.msg}`)
  const address = await post(
    app,
    '/api/v3.user/addAddress',
    { real_name: '张三', phone: '13812345678', ...shenzhen, detail: '科技园南区1号', is_default: 1 },
    u.token,
  )
  return { ...u, addressId: address.data.id as number }
}

/** The default plan of a goods of the given type from the demo catalogue. */
export async function planOf(app: FastifyInstance, type = 1) {
  return app.kestova.db
    .selectFrom('goods_skus as s')
    .innerJoin('goods as g', 'g.id', 's.goods_id')
    .select([
      's.id',
      's.unique_id',
      's.goods_id',
      's.lease_term',
      's.month_rent_cents',
      's.day_rent_cents',
      's.total_rent_cents',
      's.buy_price_cents',
      's.screen_risk_cents',
    ])
    .where('g.type', '=', type)
    .where('s.is_default', '=', 1)
    .orderBy('g.id')
    .executeTakeFirstOrThrow()
}

export async function placeOrder(app: FastifyInstance, user: { token: string; addressId: number }, type = 1) {
  const plan = await planOf(app, type)
  const r = await post(
    app,
    '/api/v3.order/create',
    {
      goods_id: plan.goods_id,
      pack_id: plan.id,
      address_id: user.addressId,
      place_order: '',
      location_lat_lnt: '113.94,22.54',
      coupon_id: '',
    },
    user.token,
  )
  if (r.code !== 1) throw new Error(`create: ${r.msg}`)
  return r.data.data as string
}

export const orderRow = (app: FastifyInstance, orderSn: string) =>
  app.kestova.db.selectFrom('orders').selectAll().where('order_sn', '=', orderSn).executeTakeFirstOrThrow()

// ---- merchant console ----

export interface Merchant {
  cookie: string
  csrf: string
}

export async function merchantLogin(app: FastifyInstance, login = 'merchant', password = MERCHANT_PASSWORD): Promise<Merchant> {
  const res = await app.inject({ method: 'POST', url: '/admin/api/login', payload: { login, password } })
  const body = res.json()
  if (body.code !== 1) throw new Error(`merchant login failed: ${body.msg}`)
  return { cookie: String(res.headers['set-cookie']).split(';')[0]!, csrf: body.data.csrf }
}

/** Runs a console action (a POST of the admin API); answers its message, or its refusal as `err`. */
export async function merchantAct(app: FastifyInstance, m: Merchant, url: string, fields: Record<string, string> = {}) {
  const res = await app.inject({ method: 'POST', url, headers: { cookie: m.cookie, 'x-csrf-token': m.csrf }, payload: fields })
  const body = res.json()
  return { status: res.statusCode, msg: body.code === 1 ? (body.msg as string) : null, err: body.code === 1 ? null : (body.msg as string) }
}

/** Signs a document through its link with a drawn (generated) PNG signature. */
export async function signDocument(app: FastifyInstance, token: string, orderSn: string, kind: 'authSign' | 'eSign') {
  const r = await post(app, `/api/v3.order/${kind}`, { order_sn: orderSn }, token)
  if (r.code !== 1) throw new Error(`${kind}: ${r.msg}`)
  const path = new URL(r.data.data.url.shortUrl).pathname
  const res = await app.inject({
    method: 'POST',
    url: path,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: `signature=${encodeURIComponent('data:image/png;base64,' + makePng(300, 120, [0, 0, 0]).toString('base64'))}`,
  })
  return res.json()
}

/** An order moved by the user and the merchant until it is renting (status 5). */
export async function rentingOrder(app: FastifyInstance, user: { token: string; addressId: number }, m: Merchant, type = 1) {
  const sn = await placeOrder(app, user, type)
  await signDocument(app, user.token, sn, 'authSign')
  await merchantAct(app, m, `/admin/api/orders/${sn}/approve`)
  await signDocument(app, user.token, sn, 'eSign')
  await merchantAct(app, m, `/admin/api/orders/${sn}/ship`, { carrier: '顺丰速运', tracking_no: 'SF1234567890123' })
  const r = await post(app, '/api/v3.order/confirm_delivery', { order_sn: sn }, user.token)
  if (r.code !== 1) throw new Error(`confirm: ${r.msg}`)
  return sn
}

// ---- payments through the sandbox ----

/** Pays an order string at the sandbox's cashier, as its "确认支付" button does. */
export async function payAtCashier(app: FastifyInstance, orderString: string) {
  const res = await app.inject({
    method: 'POST',
    url: '/pay/sandbox/pay',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: `order_info=${encodeURIComponent(orderString)}`,
  })
  return res.json()
}

export async function orderString(app: FastifyInstance, token: string, url: string, outOrderNo: string, payWay = 'alipay') {
  const r = await post(app, url, { out_order_no: outOrderNo, pay_way: payWay }, token)
  if (r.code !== 1) throw new Error(`${url}: ${r.msg}`)
  return r.data.result as string
}

/** Prepares and pays the given bills; answers the cashier's reply. */
export async function payBills(app: FastifyInstance, token: string, orderSn: string, billIds: number[]) {
  const prep = await post(app, '/api/v3.order/pay', { order_sn: orderSn, bill_ids: billIds.join(',') }, token)
  if (prep.code !== 1) throw new Error(`orderpay: ${prep.msg}`)
  return payAtCashier(app, await orderString(app, token, '/api/v3.pay/pay', prep.data.out_order_no))
}
