import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { MERCHANT_PASSWORD, post, startServer, testClock, type TestServer } from './helpers.js'
import { merchantAct, merchantLogin, orderRow, placeOrder, planOf, verifiedUser, type Merchant } from './order-helpers.js'

const clock = testClock(Date.UTC(2025, 3, 10, 2, 0, 0))
let s: TestServer
let m: Merchant
beforeAll(async () => {
  s = await startServer({ seed: true, now: clock.now, maxOpenOrders: 50 })
  m = await merchantLogin(s.app)
})
afterAll(() => s.close())

const db = () => s.app.kestova.db
const form = (url: string, payload: string, cookie = '') =>
  s.app.inject({ method: 'POST', url, headers: { 'content-type': 'application/x-www-form-urlencoded', cookie }, payload })

describe('merchant console access', () => {
  it('logs in with the configured account only, with a strict same-site HttpOnly cookie', async () => {
    const wrong = await form('/merchant/login', 'username=merchant&password=nope')
    expect(wrong.body).toContain('账号或密码错误')
    expect(wrong.headers['set-cookie']).toBeUndefined()
    const good = await form('/merchant/login', `username=merchant&password=${MERCHANT_PASSWORD}`)
    expect(good.statusCode).toBe(303)
    expect(String(good.headers['set-cookie'])).toMatch(/HttpOnly; SameSite=Strict/)
    const login = await s.app.inject({ method: 'GET', url: '/merchant/login' })
    expect(login.body).toContain('商家后台登录')
    expect(login.body).toContain('<label for="password">密码</label>')
  })

  it('sends pages to the login without a session and refuses forms without the session’s token', async () => {
    expect((await s.app.inject({ method: 'GET', url: '/merchant' })).headers.location).toBe('/merchant/login')
    const u = await verifiedUser(s.app)
    const sn = await placeOrder(s.app, u)
    await db().updateTable('orders').set({ auth_sign_status: 1 }).where('order_sn', '=', sn).execute()
    expect((await form(`/merchant/orders/${sn}/approve`, '')).statusCode).toBe(403)
    expect((await form(`/merchant/orders/${sn}/approve`, '_csrf=0000', m.cookie)).statusCode).toBe(403)
    expect((await form(`/merchant/orders/${sn}/approve`, '', m.cookie)).statusCode).toBe(403)
    expect((await orderRow(s.app, sn)).status).toBe(2)
    expect(await merchantAct(s.app, m, `/merchant/orders/${sn}/approve`)).toMatchObject({ msg: '已审核通过' })

    // After logging out the old cookie is worth nothing.
    const other = await merchantLogin(s.app)
    await merchantAct(s.app, other, '/merchant/logout')
    expect((await s.app.inject({ method: 'GET', url: '/merchant', headers: { cookie: other.cookie } })).statusCode).toBe(303)
  })

  it('is switched off without a password setting', async () => {
    const off = await startServer({ merchant: { username: 'merchant', password: '' } })
    try {
      expect((await off.app.inject({ method: 'GET', url: '/merchant/login' })).statusCode).toBe(404)
    } finally {
      await off.close()
    }
  })
})

describe('order transitions in the console', () => {
  it('lists and filters orders and shows the actions of the status', async () => {
    const u = await verifiedUser(s.app)
    const sn = await placeOrder(s.app, u)
    const list = await s.app.inject({ method: 'GET', url: `/merchant?status=2&order_sn=${sn}`, headers: { cookie: m.cookie } })
    expect(list.body).toContain(sn)
    expect(list.body).toContain('共 1 笔')
    const none = await s.app.inject({ method: 'GET', url: `/merchant?status=5&order_sn=${sn}`, headers: { cookie: m.cookie } })
    expect(none.body).toContain('暂无订单')
    const page = await s.app.inject({ method: 'GET', url: `/merchant/orders/${sn}`, headers: { cookie: m.cookie } })
    expect(page.body).toContain('审核通过')
    expect(page.body).toContain('审核拒绝')
    expect(page.body).not.toContain('>发货<')
    expect(page.body).toContain('无备注')
  })

  it('keeps the customer’s remark with the order and shows it, escaped, to the merchant', async () => {
    const u = await verifiedUser(s.app)
    const plan = await planOf(s.app)
    const order = { goods_id: String(plan.goods_id), pack_id: String(plan.id), address_id: String(u.addressId), location_lat_lnt: '' }
    const placed = await post(s.app, '/api/v3.order/create', { ...order, remark: ' 请工作日送货 <b>谢谢</b> ' }, u.token)
    expect(placed.code).toBe(1)
    expect((await orderRow(s.app, placed.data.data)).remark).toBe('请工作日送货 <b>谢谢</b>')
    const page = await s.app.inject({ method: 'GET', url: `/merchant/orders/${placed.data.data}`, headers: { cookie: m.cookie } })
    expect(page.body).toContain('请工作日送货 &lt;b&gt;谢谢&lt;/b&gt;')
    const tooLong = await post(s.app, '/api/v3.order/create', { ...order, remark: '长'.repeat(201) }, u.token)
    expect(tooLong).toMatchObject({ code: 0, msg: '备注不能超过200字' })
  })

  it('refuses every action the order’s status does not allow', async () => {
    const u = await verifiedUser(s.app)
    const actions: [string, Record<string, string>, number[]][] = [
      ['approve', {}, [2]],
      ['reject', { reason: '资料不全' }, [2]],
      ['ship', { carrier: '顺丰速运', tracking_no: 'SF1234567890123' }, [3]],
      ['end', {}, [5]],
      ['received', {}, [9]],
      ['settle', {}, [9]],
    ]
    for (const [action, fields, allowed] of actions) {
      for (const status of [1, 2, 3, 4, 5, 6, 7, 8, 9, 10].filter((x) => !allowed.includes(x))) {
        const sn = await placeOrder(s.app, u)
        await db().updateTable('orders').set({ status, auth_sign_status: 1, esign_status: 1 }).where('order_sn', '=', sn).execute()
        const r = await merchantAct(s.app, m, `/merchant/orders/${sn}/${action}`, fields)
        expect(r.err, `${action} in status ${status}`).toMatch(/不能执行此操作/)
        expect((await orderRow(s.app, sn)).status).toBe(status)
        await db().updateTable('orders').set({ status: 6 }).where('order_sn', '=', sn).execute()
      }
    }
  })

  it('rejects a review with a reason, and marks overdue the unpaid instalments past their due day', async () => {
    const u = await verifiedUser(s.app)
    const sn = await placeOrder(s.app, u)
    expect(await merchantAct(s.app, m, `/merchant/orders/${sn}/reject`, { reason: '' })).toMatchObject({ err: '请填写拒绝原因' })
    expect(await merchantAct(s.app, m, `/merchant/orders/${sn}/reject`, { reason: '资料不全' })).toMatchObject({ msg: '已审核拒绝' })
    expect(await orderRow(s.app, sn)).toMatchObject({ status: 7, review_note: '资料不全' })

    const renting = await placeOrder(s.app, u)
    const o = await orderRow(s.app, renting)
    await db().updateTable('orders').set({ status: 5 }).where('id', '=', o.id).execute()
    const day = 24 * 3600_000
    const start = clock.now()
    // Bill 1 was due 5 days ago (past the 3 days' grace), bill 2 is due today.
    await db()
      .updateTable('bills')
      .set({ due_at: start - 5 * day })
      .where('order_id', '=', o.id)
      .where('bill_num', '=', 1)
      .execute()
    await db()
      .updateTable('bills')
      .set({ due_at: start - (start % day) - 8 * 3600_000 })
      .where('order_id', '=', o.id)
      .where('bill_num', '=', 2)
      .execute()
    expect((await merchantAct(s.app, m, '/merchant/overdue')).msg).toMatch(/^已标记 \d+ 笔逾期账单$/)
    const bills = await db()
      .selectFrom('bills')
      .select(['bill_num', 'is_overdue'])
      .where('order_id', '=', o.id)
      .orderBy('bill_num')
      .execute()
    expect(bills.slice(0, 3).map((b) => b.is_overdue)).toEqual([1, 0, 0])
    // A reviewed-away order's bills are not marked.
    const rejected = await orderRow(s.app, sn)
    const untouched = await db().selectFrom('bills').select('is_overdue').where('order_id', '=', rejected.id).execute()
    expect(untouched.every((b) => b.is_overdue === 0)).toBe(true)
  })
})

describe('console settings and malformed input', () => {
  it('has a demo password in demo mode only', async () => {
    const { configFromEnv } = await import('../src/config.js')
    expect(configFromEnv({ KESTOVA_MODE: 'demo' }).merchant.password).toBe('merchant123')
    expect(configFromEnv({ KESTOVA_MODE: 'production' }).merchant.password).toBe('')
    expect(configFromEnv({ KESTOVA_MODE: 'production', MERCHANT_PASSWORD: 'set' }).merchant.password).toBe('set')
  })

  it('answers broken forms on every console action without a server error', async () => {
    const u = await verifiedUser(s.app)
    const sn = await placeOrder(s.app, u)
    const urls = ['approve', 'reject', 'ship', 'end', 'received', 'claim', 'settle', 'nope'].map((a) => `/merchant/orders/${sn}/${a}`)
    urls.push(
      '/merchant/orders/x%27/approve',
      '/merchant/withdrawals/abc/approve',
      '/merchant/withdrawals/1/nope',
      '/merchant/agents/-1/approve',
      '/merchant/overdue',
      '/merchant/login',
    )
    const bodies = [
      `_csrf=${m.csrf}&reason=${'长'.repeat(3000)}&amount=-1&tracking_no=%00`,
      `_csrf=${m.csrf}&_csrf=${m.csrf}`,
      '%E0%A4%A',
      '',
    ]
    for (const url of urls) {
      for (const body of bodies) {
        const res = await form(url, body, m.cookie)
        expect(res.statusCode, `${url} ${body.slice(0, 20)}`).toBeLessThan(500)
      }
      const multi = await s.app.inject({
        method: 'POST',
        url,
        headers: { 'content-type': 'multipart/form-data; boundary=x', cookie: m.cookie },
        payload: '--x\r\nbroken',
      })
      expect(multi.statusCode, `${url} multipart`).toBeLessThan(500)
    }
    // The one well-formed action among them (a refusal with a reason) is the only change.
    expect((await orderRow(s.app, sn)).status).toBe(7)
  })
})
