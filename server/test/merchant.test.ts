import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Adapters } from '../src/config.js'
import { MERCHANT_PASSWORD, post, refusingPayment, startServer, testClock, type TestServer } from './helpers.js'
import { DAY_MS, formatDate, startOfDay } from '../src/lib/dates.js'
import {
  merchantAct,
  merchantLogin,
  orderRow,
  payBills,
  placeOrder,
  planOf,
  rentingOrder,
  verifiedUser,
  type Merchant,
} from './order-helpers.js'

const clock = testClock(Date.UTC(2025, 3, 10, 2, 0, 0))
let s: TestServer
let m: Merchant
beforeAll(async () => {
  s = await startServer({ seed: true, now: clock.now, maxOpenOrders: 50 })
  m = await merchantLogin(s.app)
})
afterAll(() => s.close())

const db = () => s.app.kestova.db
const login = (login: string, password: string) => s.app.inject({ method: 'POST', url: '/admin/api/login', payload: { login, password } })
const getAs = (who: Merchant, url: string) => s.app.inject({ method: 'GET', url, headers: { cookie: who.cookie } })

describe('merchant console access', () => {
  it('logs in staff by their own password, with a strict same-site HttpOnly cookie, and locks a login after ten wrong ones', async () => {
    const wrong = await login('merchant', 'nope')
    expect(wrong.json()).toMatchObject({ code: 0, msg: '账号或密码错误' })
    expect(wrong.headers['set-cookie']).toBeUndefined()
    const good = await login('merchant', MERCHANT_PASSWORD)
    expect(good.json()).toMatchObject({
      code: 1,
      data: { staff: { login: 'merchant', role: 'owner' }, csrf: expect.stringMatching(/^[0-9a-f]{64}$/) },
    })
    expect(String(good.headers['set-cookie'])).toMatch(/^kestova_console=[0-9a-f]{64}; Path=\/admin; HttpOnly; SameSite=Strict/)
    expect(good.json().data.can).toContain('staff.manage')

    const { createStaff } = await import('../src/services/staff.js')
    await createStaff(s.app.kestova, { name: '小李', login: 'locked-one', password: 'Right-pass-2026', role: 'support' })
    for (let i = 0; i < 10; i++) expect((await login('locked-one', 'wrong-pass-1')).json().msg).toBe('账号或密码错误')
    // Locked: the right password too is refused until the window ends.
    expect((await login('locked-one', 'Right-pass-2026')).json().msg).toMatch(/^登录失败次数过多，请\d+分钟后再试$/)
    clock.advance(16 * 60_000)
    expect((await login('locked-one', 'Right-pass-2026')).json().code).toBe(1)
  })

  it('refuses changes without the session’s form token; a logged-out session is worth nothing', async () => {
    const u = await verifiedUser(s.app)
    const sn = await placeOrder(s.app, u)
    await db().updateTable('orders').set({ auth_sign_status: 1 }).where('order_sn', '=', sn).execute()
    const approve = (headers: Record<string, string>) =>
      s.app.inject({ method: 'POST', url: `/admin/api/orders/${sn}/approve`, headers, payload: {} })
    expect((await approve({})).statusCode).toBe(401)
    expect((await approve({ cookie: m.cookie, 'x-csrf-token': '0000' })).statusCode).toBe(403)
    expect((await approve({ cookie: m.cookie })).statusCode).toBe(403)
    expect((await orderRow(s.app, sn)).status).toBe(2)
    expect(await merchantAct(s.app, m, `/admin/api/orders/${sn}/approve`)).toMatchObject({ msg: '已审核通过' })

    const other = await merchantLogin(s.app)
    expect((await getAs(other, '/admin/api/session')).json().code).toBe(1)
    await merchantAct(s.app, other, '/admin/api/logout')
    expect((await getAs(other, '/admin/api/session')).statusCode).toBe(401)
    expect((await getAs(other, '/admin/api/orders')).statusCode).toBe(401)
  })

  it('refuses a login or a change sent from another site’s page, and takes the console’s own', async () => {
    const form = 'login=merchant&password=' + encodeURIComponent(MERCHANT_PASSWORD)
    const formLogin = (headers: Record<string, string>) =>
      s.app.inject({
        method: 'POST',
        url: '/admin/api/login',
        headers: { host: 'shop.test', 'content-type': 'application/x-www-form-urlencoded', ...headers },
        payload: form,
      })
    const foreign: Record<string, string>[] = [
      { origin: 'https://evil.example' },
      { origin: 'null' },
      { 'sec-fetch-site': 'cross-site' },
      { 'sec-fetch-site': 'same-site', origin: 'https://shop.test' },
    ]
    for (const headers of foreign) {
      const res = await formLogin(headers)
      expect(res.statusCode, JSON.stringify(headers)).toBe(403)
      expect(res.json()).toMatchObject({ code: 0 })
      expect(res.headers['set-cookie']).toBeUndefined()
    }
    const own: Record<string, string>[] = [
      { origin: 'http://shop.test', 'sec-fetch-site': 'same-origin' },
      { origin: 'http://SHOP.test' },
      {},
    ]
    for (const headers of own) expect((await formLogin(headers)).json().code, JSON.stringify(headers)).toBe(1)

    // A session's change with its form token, sent from a foreign page, changes nothing.
    const res = await s.app.inject({
      method: 'POST',
      url: '/admin/api/logout',
      headers: { cookie: m.cookie, 'x-csrf-token': m.csrf, origin: 'https://evil.example' },
    })
    expect(res.statusCode).toBe(403)
    expect((await getAs(m, '/admin/api/session')).json().code).toBe(1)
  })
  it('creates the first owner from the settings once; production refuses a weak password', async () => {
    const productionAdapters: Adapters = {
      sms: { send: async () => {} },
      idCard: { recognize: async () => null },
      face: { check: async () => false },
      payment: { alipay: refusingPayment },
      logistics: { track: async () => [] },
    }
    await expect(
      startServer({ mode: 'production', adapters: productionAdapters, merchant: { username: 'boss', password: 'boss1234' } }),
    ).rejects.toThrow(/cannot be used in production/)
    const prod = await startServer({
      mode: 'production',
      adapters: productionAdapters,
      merchant: { username: 'boss', password: 'Qx7-lantern-harbour' },
    })
    try {
      const staff = await prod.app.kestova.db.selectFrom('staff').selectAll().execute()
      expect(staff).toHaveLength(1)
      expect(staff[0]).toMatchObject({ login: 'boss', role: 'owner', active: 1 })
      expect(staff[0]!.password_hash).toMatch(/^scrypt\$/)
    } finally {
      await prod.close()
    }
  })

  it('serves the console page at /merchant, without framing', async () => {
    const page = await s.app.inject({ method: 'GET', url: '/merchant/orders/123' })
    expect(page.headers['x-frame-options']).toBe('DENY')
  })
})

describe('the dashboard', () => {
  it('counts money kept for refund until its refunds, made or under way, cover it, and the payment list says where each stands', async () => {
    const u = await verifiedUser(s.app)
    const sn = await placeOrder(s.app, u)
    const o = await orderRow(s.app, sn)
    const due = async () => {
      const d = (await getAs(m, '/admin/api/dashboard')).json().data
      return [d.refunds_due, d.refunds_amount]
    }
    const [n0, amount0] = await due()
    const keep = async (no: string, cents: number) =>
      Number(
        (
          await db()
            .insertInto('payments')
            .values({
              out_order_no: no,
              user_id: u.userId,
              order_id: o.id,
              kind: 'deposit',
              amount_cents: cents,
              status: 2,
              provider: 'alipay',
              trade_no: `T${no}`,
              created_at: clock.now(),
              paid_at: clock.now(),
            })
            .returning('id')
            .executeTakeFirstOrThrow()
        ).id,
      )
    const refund = (paymentId: number, no: string, cents: number, status: string) =>
      db()
        .insertInto('refunds')
        .values({
          refund_no: no,
          payment_id: paymentId,
          amount_cents: cents,
          status,
          source: 'console',
          provider: 'alipay',
          created_at: clock.now(),
          updated_at: clock.now(),
        })
        .execute()
    const plus = (cents: number) => (Number(amount0) + cents / 100).toFixed(2)
    const given = await keep('PDASH0001', 50000)
    const failed = await keep('PDASH0002', 30000)
    const sending = await keep('PDASH0003', 20000)
    expect(await due()).toEqual([n0 + 3, plus(100000)])
    await refund(given, 'RDASH0001', 50000, 'success')
    await refund(failed, 'RDASH0002', 30000, 'failed')
    await refund(sending, 'RDASH0003', 20000, 'processing')
    // A failed refund leaves its money still to send.
    expect(await due()).toEqual([n0 + 1, plus(30000)])
    // The payment list names where each one's refund stands.
    const listed = (await getAs(m, '/admin/api/payments?status=2')).json().data.rows as { out_order_no: string; status_name: string }[]
    expect(
      Object.fromEntries(listed.filter((r) => r.out_order_no.startsWith('PDASH')).map((r) => [r.out_order_no, r.status_name])),
    ).toEqual({
      PDASH0001: '已退款',
      PDASH0002: '退款失败',
      PDASH0003: '退款中',
    })
    const onOrder = (await getAs(m, `/admin/api/orders/${sn}`)).json().data.payments as { out_order_no: string; status_name: string }[]
    expect(onOrder.map((r) => [r.out_order_no, r.status_name]).sort()).toEqual([
      ['PDASH0001', '已退款'],
      ['PDASH0002', '退款失败'],
      ['PDASH0003', '退款中'],
    ])
  })
})

describe('roles and the audit trail', () => {
  it('lets each role do its own part only, and records who did what to which record with the values before and after', async () => {
    const { createStaff } = await import('../src/services/staff.js')
    await createStaff(s.app.kestova, { name: '审核员甲', login: 'reviewer-a', password: 'Review-pass-2026', role: 'reviewer' })
    const reviewer = await merchantLogin(s.app, 'reviewer-a', 'Review-pass-2026')
    const u = await verifiedUser(s.app)
    const sn = await placeOrder(s.app, u)
    await db().updateTable('orders').set({ auth_sign_status: 1 }).where('order_sn', '=', sn).execute()

    expect((await getAs(reviewer, '/admin/api/payments')).statusCode).toBe(403)
    expect((await getAs(reviewer, '/admin/api/staff')).statusCode).toBe(403)
    expect(
      await merchantAct(s.app, reviewer, `/admin/api/orders/${sn}/ship`, { carrier: '顺丰速运', tracking_no: 'SF1234567890123' }),
    ).toMatchObject({
      status: 403,
      err: '没有权限执行此操作',
    })
    const detail = (await getAs(reviewer, `/admin/api/orders/${sn}`)).json().data
    expect(detail.actions).toEqual(['approve', 'reject'])
    expect(await merchantAct(s.app, reviewer, `/admin/api/orders/${sn}/approve`)).toMatchObject({ msg: '已审核通过' })

    const trail = (await getAs(m, `/admin/api/audit?record_type=order&record_id=${sn}`)).json().data
    expect(trail.rows).toHaveLength(1)
    expect(trail.rows[0]).toMatchObject({
      staff_name: '审核员甲',
      action: 'order.approve',
      action_name: '审核通过',
      record_id: sn,
      before: { status: 2 },
      after: { status: 3 },
    })
    const byStaff = (await getAs(m, `/admin/api/audit?staff_id=${trail.rows[0].staff_id}&action=staff.login`)).json().data
    expect(byStaff.rows.length).toBeGreaterThan(0)
    expect(
      byStaff.rows.every((r: { staff_name: string; action: string }) => r.staff_name === '审核员甲' && r.action === 'staff.login'),
    ).toBe(true)
  })
})

describe('the order list', () => {
  it('filters by customer phone, status, date and overdue, sorts, pages, and exports the filtered list as CSV', async () => {
    const a = await verifiedUser(s.app)
    const b = await verifiedUser(s.app)
    const first = await placeOrder(s.app, a)
    const second = await placeOrder(s.app, a)
    const third = await placeOrder(s.app, b)
    const mobileOf = async (userId: number) =>
      (await db().selectFrom('users').select('mobile').where('id', '=', userId).executeTakeFirstOrThrow()).mobile
    const mobile = await mobileOf(a.userId)
    // The receivers' phones differ from every account's.
    await db().updateTable('orders').set({ tel: '19900000001' }).where('order_sn', 'in', [first, second, third]).execute()
    const list = async (q: string) => (await getAs(m, `/admin/api/orders?${q}`)).json().data
    const sns = (d: { rows: { order_sn: string }[] }) => d.rows.map((r) => r.order_sn)

    expect(sns(await list(`customer=${mobile}`))).toEqual([second, first])
    expect(sns(await list(`customer=${mobile}&order=asc`))).toEqual([first, second])
    expect(sns(await list(`customer=${mobile.slice(-6)}`))).toEqual([second, first])
    await db().updateTable('orders').set({ status: 5 }).where('order_sn', '=', first).execute()
    expect(sns(await list(`customer=${mobile}&status=5`))).toEqual([first])
    const today = new Date(clock.now() + 8 * 3600_000).toISOString().slice(0, 10)
    expect((await list(`customer=${mobile}&from=${today}&to=${today}`)).count).toBe(2)
    expect((await list(`customer=${mobile}&from=2020-01-01&to=2020-01-02`)).count).toBe(0)
    const o = await orderRow(s.app, first)
    await db()
      .updateTable('bills')
      .set({ is_overdue: 1, due_at: clock.now() - 3 * 86_400_000 })
      .where('order_id', '=', o.id)
      .where('bill_num', '=', 1)
      .execute()
    const overdue = await list(`customer=${mobile}&overdue=1`)
    expect(sns(overdue)).toEqual([first])
    expect(overdue.rows[0].overdue_days).toBe(3)
    expect(sns(await list(`customer=${mobile}&sort=overdue_days`))[0]).toBe(first)
    expect((await list(`customer=${mobile}&page_size=20&page=2`)).rows).toEqual([])
    expect(sns(await list(`order_sn=${third}`))).toEqual([third])
    // Words are taken as typed: pattern characters match only themselves; goods in any case.
    for (const word of ['%', '_', '\\']) expect((await list(`customer=${encodeURIComponent(word)}`)).count).toBe(0)
    const title = (await orderRow(s.app, third)).title
    expect((await list(`goods=${encodeURIComponent(title.toUpperCase())}&customer=${mobile}`)).count).toBe(2)

    const csv = await getAs(m, `/admin/api/orders/export.csv?customer=${mobile}`)
    expect(csv.headers['content-type']).toBe('text/csv; charset=utf-8')
    expect(csv.rawPayload.subarray(0, 3)).toEqual(Buffer.from([0xef, 0xbb, 0xbf]))
    const lines = csv.body
      .replace(/^\ufeff/, '')
      .trimEnd()
      .split('\r\n')
    expect(lines[0]!.split(',').slice(0, 3)).toEqual(['订单号', '商品', '规格'])
    expect(lines.slice(1).map((l) => l.split(',')[0]!.trim())).toEqual([second, first])
    expect(csv.body).not.toContain(third)
  })

  it('keeps the next due day and the days overdue as bills are paid, fall overdue and are dropped', async () => {
    const u = await verifiedUser(s.app)
    const sn = await rentingOrder(s.app, u, m)
    const o = await orderRow(s.app, sn)
    const bills = await db().selectFrom('bills').selectAll().where('order_id', '=', o.id).orderBy('bill_num').execute()
    const row = async (q = '') =>
      ((await getAs(m, `/admin/api/orders?order_sn=${sn}${q}`)).json().data.rows as { next_due: string; overdue_days: number }[])[0]
    // Every order's kept dates are what its bills say, whichever way the bills were written.
    const allAgree = async () => {
      const rows = await db()
        .selectFrom('orders as o')
        .select((eb) => [
          'o.next_due_at',
          'o.overdue_since',
          eb
            .selectFrom('bills as b')
            .whereRef('b.order_id', '=', 'o.id')
            .where('b.paid_at', 'is', null)
            .select((sb) => sb.fn.min('b.due_at').as('d'))
            .as('due'),
          eb
            .selectFrom('bills as b')
            .whereRef('b.order_id', '=', 'o.id')
            .where('b.paid_at', 'is', null)
            .where('b.is_overdue', '=', 1)
            .select((sb) => sb.fn.min('b.due_at').as('d'))
            .as('late'),
        ])
        .execute()
      expect(rows.filter((r) => r.next_due_at !== r.due || r.overdue_since !== r.late)).toEqual([])
    }

    expect(await row()).toMatchObject({ next_due: formatDate(bills[0]!.due_at), overdue_days: 0 })
    expect((await payBills(s.app, u.token, sn, [bills[0]!.id])).code).toBe(1)
    expect(await row()).toMatchObject({ next_due: formatDate(bills[1]!.due_at), overdue_days: 0 })

    // The second bill's day moved five days back (the grace is three): marked overdue by the console.
    const start = clock.now()
    const late = startOfDay(start) - 5 * DAY_MS
    await db().updateTable('bills').set({ due_at: late }).where('id', '=', bills[1]!.id).execute()
    await merchantAct(s.app, m, '/admin/api/bills/overdue')
    expect(await row('&overdue=1')).toMatchObject({ next_due: formatDate(late), overdue_days: 5 })
    await allAgree()

    // An order with nothing left to pay has no next due day and sorts last both ways.
    const other = await placeOrder(s.app, u)
    await db()
      .updateTable('bills')
      .set({ paid_at: start })
      .where('order_id', '=', (await orderRow(s.app, other)).id)
      .execute()
    const customer = (await db().selectFrom('users').select('mobile').where('id', '=', u.userId).executeTakeFirstOrThrow()).mobile
    for (const order of ['asc', 'desc']) {
      const list = (await getAs(m, `/admin/api/orders?customer=${customer}&sort=next_due&order=${order}`)).json().data
      expect(list.rows.map((r: { order_sn: string }) => r.order_sn)).toEqual([sn, other])
    }
    expect(
      (await getAs(m, `/admin/api/orders?customer=${customer}&sort=overdue_days&page_size=20&page=1`))
        .json()
        .data.rows.map((r: { order_sn: string }) => r.order_sn),
    ).toEqual([sn, other])
    await db().deleteFrom('bills').where('order_id', '=', o.id).where('paid_at', 'is', null).execute()
    expect(await row()).toMatchObject({ next_due: '', overdue_days: 0 })
    await allAgree()
  })

  it('keeps both dates of an order as its bills are added one by one, in any order of days, paid or overdue', async () => {
    const u = await verifiedUser(s.app)
    const o = await orderRow(s.app, await placeOrder(s.app, u))
    await db().deleteFrom('bills').where('order_id', '=', o.id).execute()
    const kept = async () =>
      db().selectFrom('orders').select(['next_due_at', 'overdue_since']).where('id', '=', o.id).executeTakeFirstOrThrow()
    expect(await kept()).toEqual({ next_due_at: null, overdue_since: null })
    const d = (n: number) => startOfDay(clock.now()) + n * DAY_MS
    // Each bill added, then both dates as the order's bills now say.
    const steps: { bill: { due: number; paid?: boolean; overdue?: boolean }; next: number | null; since: number | null }[] = [
      { bill: { due: d(10), paid: true }, next: null, since: null },
      { bill: { due: d(30) }, next: d(30), since: null },
      { bill: { due: d(20) }, next: d(20), since: null },
      { bill: { due: d(40) }, next: d(20), since: null },
      { bill: { due: d(5), paid: true, overdue: true }, next: d(20), since: null },
      { bill: { due: d(25), overdue: true }, next: d(20), since: d(25) },
      { bill: { due: d(22), overdue: true }, next: d(20), since: d(22) },
      { bill: { due: d(15) }, next: d(15), since: d(22) },
      { bill: { due: d(12), overdue: true }, next: d(12), since: d(12) },
      { bill: { due: d(50), overdue: true }, next: d(12), since: d(12) },
    ]
    for (const [i, { bill, next, since }] of steps.entries()) {
      await db()
        .insertInto('bills')
        .values({
          order_id: o.id,
          bill_num: i + 1,
          amount_cents: 100,
          due_at: bill.due,
          paid_at: bill.paid ? clock.now() : null,
          is_overdue: bill.overdue ? 1 : 0,
        })
        .execute()
      expect({ step: i, ...(await kept()) }).toEqual({ step: i, next_due_at: next, overdue_since: since })
    }
  })

  it('exports a long filtered list with the rows and in the order of the list, read in chunks', async () => {
    const u = await verifiedUser(s.app)
    const model = await orderRow(s.app, await placeOrder(s.app, u))
    const { id: _id, next_due_at: _n, overdue_since: _o, ...copy } = model
    const N = 1100
    for (let i = 0; i < N; i += 250) {
      const rows = Array.from({ length: Math.min(250, N - i) }, (_, k) => ({
        ...copy,
        order_sn: `X${String(i + k).padStart(12, '0')}`,
        title: `导出测试机 ${(i + k) % 7}`,
        created_at: model.created_at - (i + k) * 60_000,
      }))
      await db().insertInto('orders').values(rows).execute()
    }
    // Half of them with a bill still to pay, due on days in no particular order.
    const made = await db().selectFrom('orders').select(['id', 'order_sn']).where('order_sn', 'like', 'X%').execute()
    await db()
      .insertInto('bills')
      .values(
        made
          .filter((_, i) => i % 2 === 0)
          .map((o, i) => ({ order_id: o.id, bill_num: 1, amount_cents: 100, due_at: model.created_at + ((i * 37) % 101) * 86_400_000 })),
      )
      .execute()

    const q = `goods=${encodeURIComponent('导出测试机')}&sort=next_due&order=asc`
    const listed: string[] = []
    const due: string[] = []
    for (let page = 1; page <= Math.ceil(N / 100); page++)
      for (const r of (await getAs(m, `/admin/api/orders?${q}&page_size=100&page=${page}`)).json().data.rows) {
        listed.push(r.order_sn)
        due.push(r.next_due)
      }
    // Earliest due first, across the page where the dated orders end; the undated last.
    expect(due).toEqual([...due.slice(0, N / 2)].sort().concat(Array(N / 2).fill('')))
    expect(listed).toHaveLength(N)
    expect(new Set(listed).size).toBe(N)

    const csv = await getAs(m, `/admin/api/orders/export.csv?${q}`)
    expect(csv.statusCode).toBe(200)
    expect(csv.headers['content-length']).toBeUndefined()
    expect(csv.rawPayload.subarray(0, 3)).toEqual(Buffer.from([0xef, 0xbb, 0xbf]))
    const lines = csv.body.slice(1).split('\r\n')
    expect(lines.pop()).toBe('')
    expect(lines.every((l) => !l.includes('\n'))).toBe(true)
    expect(lines.slice(1).map((l) => l.split(',')[0])).toEqual(listed.map((sn) => `${sn}\t`))
  })

  it('writes a cell that starts like a formula as text', async () => {
    const u = await verifiedUser(s.app)
    const sn = await placeOrder(s.app, u)
    await db().updateTable('orders').set({ use_rec_name: '=HYPERLINK("x")' }).where('order_sn', '=', sn).execute()
    const csv = (await getAs(m, `/admin/api/orders/export.csv?order_sn=${sn}`)).body
    expect(csv).toContain(`"'=HYPERLINK(""x"")"`)
  })
})

describe('order transitions in the console', () => {
  it('shows the order page with what the status allows, the remark as text, and bank cards masked unless finance', async () => {
    const u = await verifiedUser(s.app)
    const plan = await planOf(s.app)
    const order = { goods_id: String(plan.goods_id), pack_id: String(plan.id), address_id: String(u.addressId), location_lat_lnt: '' }
    const placed = await post(s.app, '/api/v3.order/create', { ...order, remark: ' 请工作日送货 <b>谢谢</b> ' }, u.token)
    expect(placed.code).toBe(1)
    const sn = placed.data.data as string
    expect((await orderRow(s.app, sn)).remark).toBe('请工作日送货 <b>谢谢</b>')
    await db()
      .insertInto('bank_cards')
      .values({
        user_id: u.userId,
        bank_id: 1,
        bank_card: '6222021234567890123',
        username: '张三',
        mobile: '13800000000',
        created_at: clock.now(),
      })
      .execute()
    const { createStaff } = await import('../src/services/staff.js')
    await createStaff(s.app.kestova, { name: '客服甲', login: 'support-a', password: 'Support-pass-2026', role: 'support' })
    await createStaff(s.app.kestova, { name: '财务甲', login: 'finance-a', password: 'Finance-pass-2026', role: 'finance' })
    const support = await merchantLogin(s.app, 'support-a', 'Support-pass-2026')
    const finance = await merchantLogin(s.app, 'finance-a', 'Finance-pass-2026')

    const seen = (await getAs(support, `/admin/api/orders/${sn}`)).json().data
    expect(seen.order).toMatchObject({ status: 2, status_name: '审核中', remark: '请工作日送货 <b>谢谢</b>' })
    expect(seen.actions).toEqual([])
    expect(seen.customer.cards[0].bank_card).toBe('6222 **** **** 0123')
    expect(seen.customer.identity.id_number).toMatch(/^\d{6}\*{8}[\dX]{4}$/)
    expect((await getAs(finance, `/admin/api/orders/${sn}`)).json().data.customer.cards[0].bank_card).toBe('6222021234567890123')
    expect((await getAs(m, `/admin/api/orders/${sn}`)).json().data.actions).toEqual(['approve', 'reject'])

    // The identity photos are private: readable with a console session only.
    const front = seen.customer.identity.front as string
    expect(front).toMatch(/^\/admin\/api\/uploads\/\d+$/)
    const sent = await getAs(support, front)
    expect(sent.statusCode).toBe(302)
    expect(String(sent.headers.location)).toMatch(/^\/uploads\/[0-9a-f]{32}\.png\?e=\d+&s=/)
    expect((await s.app.inject({ method: 'GET', url: String(sent.headers.location) })).statusCode).toBe(200)
    expect((await s.app.inject({ method: 'GET', url: front })).statusCode).toBe(401)

    expect(await merchantAct(s.app, support, `/admin/api/orders/${sn}/notes`, { content: '客户来电询问发货时间' })).toMatchObject({
      msg: '已添加备注',
    })
    expect((await getAs(m, `/admin/api/orders/${sn}`)).json().data.notes[0]).toMatchObject({
      staff_name: '客服甲',
      content: '客户来电询问发货时间',
    })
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
        const r = await merchantAct(s.app, m, `/admin/api/orders/${sn}/${action}`, fields)
        expect(r.err, `${action} in status ${status}`).toMatch(/不能执行此操作/)
        expect((await orderRow(s.app, sn)).status).toBe(status)
        await db().updateTable('orders').set({ status: 6 }).where('order_sn', '=', sn).execute()
      }
    }
  })

  it('rejects a review with a reason, and marks overdue the unpaid instalments past their due day', async () => {
    const u = await verifiedUser(s.app)
    const sn = await placeOrder(s.app, u)
    expect(await merchantAct(s.app, m, `/admin/api/orders/${sn}/reject`, { reason: '' })).toMatchObject({ err: '请填写拒绝原因' })
    expect(await merchantAct(s.app, m, `/admin/api/orders/${sn}/reject`, { reason: '资料不全' })).toMatchObject({ msg: '已审核拒绝' })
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
    expect((await merchantAct(s.app, m, '/admin/api/bills/overdue')).msg).toMatch(/^已标记 \d+ 笔逾期账单$/)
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
    const urls = ['approve', 'reject', 'ship', 'end', 'received', 'claim', 'settle', 'nope'].map((a) => `/admin/api/orders/${sn}/${a}`)
    urls.push(
      '/admin/api/orders/x%27/approve',
      '/admin/api/withdrawals/abc/approve',
      '/admin/api/withdrawals/1/nope',
      '/admin/api/agents/-1/approve',
      '/admin/api/bills/overdue',
      '/admin/api/login',
    )
    const bodies = [`reason=${'长'.repeat(3000)}&amount=-1&tracking_no=%00`, 'reason=a&reason=b', '%E0%A4%A', '']
    for (const url of urls) {
      for (const body of bodies) {
        const res = await s.app.inject({
          method: 'POST',
          url,
          headers: { 'content-type': 'application/x-www-form-urlencoded', cookie: m.cookie, 'x-csrf-token': m.csrf },
          payload: body,
        })
        expect(res.statusCode, `${url} ${body.slice(0, 20)}`).toBeLessThan(500)
      }
      const json = await s.app.inject({
        method: 'POST',
        url,
        headers: { 'content-type': 'application/json', cookie: m.cookie, 'x-csrf-token': m.csrf },
        payload: '{"reason":[1,2]',
      })
      expect(json.statusCode, `${url} json`).toBeLessThan(500)
      const multi = await s.app.inject({
        method: 'POST',
        url,
        headers: { 'content-type': 'multipart/form-data; boundary=x', cookie: m.cookie, 'x-csrf-token': m.csrf },
        payload: '--x\r\nbroken',
      })
      expect(multi.statusCode, `${url} multipart`).toBeLessThan(500)
    }
    // The one well-formed action among them (a refusal with a reason) is the only change.
    expect((await orderRow(s.app, sn)).status).toBe(7)
  })
})
