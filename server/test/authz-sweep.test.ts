import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { RouteEntry } from '../src/app.js'
import type { Adapters } from '../src/config.js'
import { get, makePng, post, refusingPayment, startServer, type TestServer } from './helpers.js'
import { merchantLogin, orderRow, planOf, type Merchant } from './order-helpers.js'
import { roomyLimits } from './fuzz/limits.js'
import { renderPending } from '../src/services/documents.js'
import { person, type Fields, type Person as User } from './fuzz/people.js'
import { changedTables, snapshot, tablesOf, type Snapshot } from './fuzz/oracle.js'

/**
 * A second user against every endpoint that takes something of one user's: an order
 * number, bill, address, bank card, uploaded picture, payment, agent record or withdrawal
 * card. Each row sends the first user's identifier with the second user's login and
 * must be refused with nothing of the first user's in the reply and nothing changed;
 * then the same request by the owner must go through, which shows that only the owner
 * was missing. The list of endpoints is checked against the server's routes.
 */

let s: TestServer
let m: Merchant
let tables: string[]
const app = () => s.app

beforeAll(async () => {
  s = await startServer({ seed: true, maxOpenOrders: 50, limits: roomyLimits() })
  m = await merchantLogin(s.app)
  tables = await tablesOf(s.app.kestova.db)
}, 60_000)
afterAll(() => s.close())

/**
 * One row: the endpoint, the identifier fields it takes, the caller's own fields, and the
 * owner's identifiers. The intruder sends `own(intruder)` with `theirs(owner)`; the owner
 * then sends `own(owner)` with the same `theirs(owner)`.
 */
interface Row {
  route: string
  takes: string[]
  own?: (u: User) => Promise<Fields>
  theirs: (a: User) => Promise<Fields>
  /** A list endpoint: answers the intruder an empty list rather than a refusal. */
  list?: boolean
  /** The owner's own request is not made (it needs a state the other rows spoil). */
  noControl?: boolean
}

const sn =
  (status: 1 | 2 | 3 | 4 | 5 | 8 | 9, fresh = false) =>
  async (a: User) => ({ order_sn: fresh ? await a.freshOrder(status) : await a.order(status) })
/** A row that takes only the owner’s order number. */
const byOrder = (route: string, status: 1 | 2 | 3 | 4 | 5 | 8 | 9, fresh = false, own?: Row['own']): Row => ({
  route,
  takes: ['order_sn'],
  theirs: sn(status, fresh),
  own,
})
const provider = (route: string, kind: 'rent' | 'buyout' | 'deposit' | 'compensation', payWay: string): Row => ({
  route,
  takes: ['out_order_no'],
  own: async () => ({ pay_way: payWay }),
  theirs: async (a) => ({ out_order_no: await a.payment(kind) }),
})

const rows: Row[] = [
  // order numbers, each in a status where the owner may do it
  byOrder('POST /api/v3.order/show', 5),
  byOrder('POST /api/v3.order/cancel_order', 2, true),
  byOrder('POST /api/v3.order/take_ship', 3, true),
  byOrder('POST /api/v3.order/deliveryLog', 5),
  byOrder('POST /api/v3.order/confirm_delivery', 4, true),
  byOrder('POST /api/v3.order/authSign', 2, true),
  byOrder('POST /api/v3.order/eSign', 3, true),
  byOrder('POST /api/v3.order/buyOut', 5),
  byOrder('POST /api/v3.order/payDeposit', 1),
  byOrder('POST /api/v3.order/reletBackIni', 8),
  byOrder('POST /api/v3.order/reletBackPayInfo', 9),
  byOrder('POST /api/v3.order/contracts', 5),
  byOrder('POST /api/v3.order/history', 5),
  byOrder('POST /api/v3.order/renewInfo', 5),
  byOrder('POST /api/v3.order/earlyReturnInfo', 5),
  // refused to the owner too (a fresh lease is far from its end; the total is made up), so no control
  { route: 'POST /api/v3.order/renew', takes: ['order_sn'], own: async () => ({ periods: 1 }), theirs: sn(5, true), noControl: true },
  {
    route: 'POST /api/v3.order/earlyReturn',
    takes: ['order_sn'],
    own: async () => ({ total_money: '0.00' }),
    theirs: sn(5, true),
    noControl: true,
  },
  {
    route: 'POST /api/v3.user/readMessage',
    takes: ['id'],
    theirs: async (a) => ({ id: (await get(app(), '/api/v3.user/messages', a.token)).data.lists[0].id }),
  },
  { route: 'POST /api/v3.pay_third/pay', takes: ['order_sn'], own: async () => ({ bill_num: 'deposit', paytype: 'A02' }), theirs: sn(1) },
  {
    route: 'POST /api/v3.order/pay',
    takes: ['order_sn', 'bill_ids'],
    theirs: async (a) => ({ order_sn: await a.order(5), bill_ids: await a.bills() }),
  },
  // the intruder's own order with the owner's bills
  {
    route: 'POST /api/v3.order/pay',
    takes: ['bill_ids'],
    own: async (u) => ({ order_sn: await u.order(5) }),
    theirs: async (a) => ({ bill_ids: await a.bills() }),
    noControl: true,
  },
  {
    route: 'POST /api/v3.order/up_address',
    takes: ['order_sn'],
    own: async (u) => ({ address_id: u.addressId }),
    theirs: sn(2, true),
  },
  {
    route: 'POST /api/v3.order/reletBack',
    takes: ['order_sn'],
    own: async (u) => ({ back_delivery_no: 'SF1234567890', back_pic: await u.upload() }),
    theirs: sn(8, true),
  },
  { route: 'GET /api/v3.user/orderList', takes: ['order_sn'], own: async () => ({ type: 'all' }), theirs: sn(5), list: true },
  // addresses
  { route: 'POST /api/v3.user/defaultAddress', takes: ['addressId'], theirs: async (a) => ({ addressId: a.addressId }) },
  {
    route: 'POST /api/v3.order/create',
    takes: ['address_id'],
    own: async () => {
      const plan = await planOf(app())
      return { goods_id: plan.goods_id, pack_id: plan.id, location_lat_lnt: '113.94,22.54' }
    },
    theirs: async (a) => ({ address_id: a.addressId }),
  },
  {
    route: 'POST /api/v3.order/up_address',
    takes: ['address_id'],
    own: async (u) => ({ order_sn: await u.freshOrder(2) }),
    theirs: async (a) => ({ address_id: a.addressId }),
  },
  // bank cards
  { route: 'POST /api/v3.user/bankShow', takes: ['id'], theirs: async (a) => ({ id: (await a.card()).id }) },
  { route: 'POST /api/v3.user/bankDel', takes: ['id'], theirs: async (a) => ({ id: (await a.freshCard()).id }) },
  { route: 'POST /api/v3.user/bank', takes: ['id'], own: (u) => u.cardFields(), theirs: async (a) => ({ id: (await a.card()).id }) },
  { route: 'POST /api/v3.user/bankEdit', takes: ['id'], own: (u) => u.cardFields(), theirs: async (a) => ({ id: (await a.card()).id }) },
  // uploaded pictures
  {
    route: 'POST /api/v3.user/verify',
    takes: ['front', 'back'],
    theirs: async (a) => ({ front: await uploadUri(a.identity.front_upload_id), back: await uploadUri(a.identity.back_upload_id) }),
  },
  {
    route: 'POST /api/v3.user/feedback',
    takes: ['images'],
    own: async () => ({ content: '好用' }),
    theirs: async (a) => ({ images: await a.upload() }),
  },
  {
    route: 'POST /api/v3.order/reletBack',
    takes: ['back_pic'],
    own: async (u) => ({ order_sn: await u.freshOrder(8), back_delivery_no: 'SF1234567890' }),
    theirs: async (a) => ({ back_pic: await a.upload() }),
  },
  // payments
  provider('POST /api/v3.pay/pay', 'rent', 'alipay'),
  provider('POST /api/v3.WechatPay/pay', 'rent', 'wxpay'),
  provider('POST /api/v3.pay/buyOutPay', 'buyout', 'alipay'),
  provider('POST /api/v3.WechatPay/buyOutPay', 'buyout', 'wxpay'),
  provider('POST /api/v3.pay/reletPay', 'compensation', 'alipay'),
  provider('POST /api/v3.WechatPay/reletPay', 'compensation', 'wxpay'),
  provider('POST /api/v3.payQr/payDeposit', 'deposit', 'alipay'),
  provider('POST /api/v3.WechatPay/payDeposit', 'deposit', 'wxpay'),
  // the agent programme
  {
    route: 'POST /api/v3.delear/withdraw',
    takes: ['bank_card'],
    own: async (u) => {
      await u.agent()
      return { money: '1', bank_name: '中国工商银行', username: u.identity.real_name }
    },
    theirs: async (a) => ({ bank_card: (await a.card()).number }),
  },
  // A refused applicant may apply again with its record's id; the owner's record is approved here.
  {
    route: 'POST /api/v3.user/delearApply',
    takes: ['id'],
    own: async () => ({ username: '代理', tel: '13812345678', address: '深圳' }),
    theirs: async (a) => ({ id: await a.agent() }),
    noControl: true,
  },
]

/** An upload (the identity photos the owner verified with) as the address handed out for it. */
async function uploadUri(id: number) {
  const up = await app().kestova.db.selectFrom('uploads').select('name').where('id', '=', id).executeTakeFirstOrThrow()
  return `http://localhost/uploads/${up.name}`
}

/** What must never reach another user: the owner's numbers, names and addresses (less what the two share). */
async function secretsOf(a: User, b: User): Promise<string[]> {
  const db = app().kestova.db
  const orders = await db.selectFrom('orders').select('order_sn').where('user_id', '=', a.userId).execute()
  const cards = await db.selectFrom('bank_cards').select(['bank_card', 'mobile']).where('user_id', '=', a.userId).execute()
  const uploads = await db.selectFrom('uploads').select('name').where('user_id', '=', a.userId).execute()
  const payments = await db
    .selectFrom('payments')
    .select('out_order_no')
    .innerJoin('orders', 'orders.id', 'payments.order_id')
    .where('orders.user_id', '=', a.userId)
    .execute()
  const agent = await db.selectFrom('agents').select(['invite_code']).where('user_id', '=', a.userId).execute()
  return [
    a.mobile,
    ...(a.identity.real_name === b.identity.real_name ? [] : [a.identity.real_name]),
    a.identity.id_number,
    ...orders.map((o) => o.order_sn),
    ...cards.flatMap((c) => [c.bank_card, c.bank_card.slice(-8), c.mobile]),
    ...uploads.map((u) => u.name),
    ...payments.map((p) => p.out_order_no),
    ...agent.map((g) => g.invite_code),
  ].filter((x) => x && x.length >= 4)
}

async function call(route: string, fields: Fields, token: string) {
  const [verb, url] = route.split(' ')
  if (verb === 'GET') return get(app(), `${url}?${new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)]))}`, token)
  return post(app(), url, fields, token)
}

const ID_FIELDS = [
  'order_sn',
  'bill_ids',
  'address_id',
  'addressId',
  'id',
  'front',
  'back',
  'images',
  'back_pic',
  'out_order_no',
  'bank_card',
]
/** Endpoints whose `id` names something public (goods, help articles, agreements), not a user's. */
const PUBLIC_IDS = ['GET /api/v3.goods/detail', 'GET /api/v3.goods/collect', 'GET /api/v3.article/cat', 'GET /api/v3.Index/agreementDetail']

/** The app's routes that take one of the identifier fields, by their schemas and handlers. */
function routesTakingIds(routes: RouteEntry[]): string[] {
  const props = (schema: unknown) => Object.keys((schema as { properties?: object } | undefined)?.properties ?? {})
  const out = new Set<string>()
  for (const r of routes) {
    if ((r.method !== 'GET' && r.method !== 'POST') || !/^\/(api|shop)\//.test(r.url)) continue
    const names = new Set([...props(r.schema?.body), ...props(r.schema?.querystring)])
    for (const f of ID_FIELDS) if (new RegExp(`(body|query)\\??\\.${f}\\b`).test(String(r.handler))) names.add(f)
    if ([...names].some((n) => ID_FIELDS.includes(n))) out.add(`${r.method} ${r.url}`)
  }
  return [...out].filter((r) => !PUBLIC_IDS.includes(r)).sort()
}

describe('a second user with the first user’s identifiers', () => {
  it('lists every endpoint that takes one', () => {
    expect([...new Set(rows.map((r) => r.route))].sort()).toEqual(routesTakingIds(app().routeTable))
  })

  it('is refused on every one, learns nothing, changes nothing; the owner is not', async () => {
    const a = await person(app(), m)
    const b = await person(app(), m)
    const results: string[] = []
    for (const row of rows) {
      const theirs = await row.theirs(a)
      const mine = (await row.own?.(b)) ?? {}
      const ownerFields = (await row.own?.(a)) ?? {}
      const secrets = await secretsOf(a, b)
      // Signed documents are made in the background after the signing: done before the snapshot.
      await renderPending(app().kestova)
      const before: Snapshot = await snapshot(app().kestova.db, tables)
      const reply = await call(row.route, { ...mine, ...theirs }, b.token)
      const where = `${row.route} with ${row.takes.join(', ')}`
      const text = JSON.stringify(reply)
      for (const secret of secrets) expect(text, `${where} reveals ${secret}`).not.toContain(secret)
      if (row.list) {
        expect(reply, where).toMatchObject({ code: 1, data: { lists: [] } })
      } else {
        expect(reply.code, `${where}: ${reply.msg}`).toBe(0)
        expect(reply.data, where).toBeUndefined()
        expect(changedTables(before, await snapshot(app().kestova.db, tables)), where).toEqual([])
      }
      if (!row.noControl) {
        const mineAgain = await call(row.route, { ...ownerFields, ...theirs }, a.token)
        expect(mineAgain.code, `${where} by the owner: ${mineAgain.msg}`).toBe(1)
        if (row.list) expect(mineAgain.data.lists.length, where).toBe(1)
      }
      results.push(`${where}: ${row.list ? 'an empty list' : 'refused'}${row.noControl ? '' : ', owner accepted'}`)
    }
    console.log(
      `authorisation sweep: ${rows.length} rows over ${new Set(rows.map((r) => r.route)).size} endpoints\n  ${results.join('\n  ')}`,
    )
  }, 300_000)

  it('cannot use a signing link other than the one handed out, nor learn the owner’s identity from one', async () => {
    const a = await person(app(), m)
    const order = await a.freshOrder(2)
    const r = await post(app(), '/api/v3.order/authSign', { order_sn: order }, a.token)
    const token = new URL(r.data.data.url.shortUrl).pathname.slice(3)
    const before = await orderRow(app(), order)
    const secrets = [a.identity.real_name, a.identity.id_number.slice(-4), order]
    const flip = (t: string, i: number) => t.slice(0, i) + (t[i] === 'A' ? 'B' : 'A') + t.slice(i + 1)
    for (const guess of [
      flip(token, 0),
      flip(token, 21),
      token.slice(0, 21),
      token + 'A',
      token.toLowerCase() === token ? token.toUpperCase() : token.toLowerCase(),
    ]) {
      const page = await app().inject({ method: 'GET', url: `/s/${guess}` })
      expect(page.body).toContain('签署链接无效')
      const signed = await app().inject({
        method: 'POST',
        url: `/s/${guess}`,
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: `signature=${encodeURIComponent('data:image/png;base64,' + makePng(300, 120).toString('base64'))}`,
      })
      expect(signed.json().code).toBe(0)
      for (const secret of secrets) expect(page.body + signed.body).not.toContain(secret)
    }
    expect(await orderRow(app(), order)).toEqual(before)
    // The link handed out still opens the owner's document.
    expect((await app().inject({ method: 'GET', url: `/s/${token}` })).body).toContain(a.identity.real_name)
  })

  it('sees none of the first user’s records in its own lists', async () => {
    const a = await person(app(), m)
    const b = await person(app(), m)
    await a.order(5)
    await a.card()
    await a.agent()
    await b.agent()
    expect((await post(app(), '/api/v3.delear/withdraw', { bank_card: (await a.card()).number, money: '1' }, a.token)).code).toBe(1)
    const secrets = await secretsOf(a, b)
    // Every endpoint that needs a login and no input: what it answers is the caller's own.
    const needsNothing = (schema: unknown) => ((schema as { required?: string[] } | undefined)?.required ?? []).length === 0
    const lists = app()
      .routeTable.filter(
        (r) =>
          (r.login === 'customer' || r.login === 'agent') &&
          (r.method === 'GET' || r.method === 'POST') &&
          needsNothing(r.schema?.body) &&
          needsNothing(r.schema?.querystring),
      )
      .map((r) => [r.method, r.url] as [string, string])
    expect(lists.length).toBeGreaterThanOrEqual(11)
    // Actions whose fields the rules check: without them they refuse, and still reveal nothing.
    const actions = ['/api/v3.delear/withdraw']
    for (const [verb, url] of lists) {
      const reply = verb === 'GET' ? await get(app(), url, b.token) : await post(app(), url, {}, b.token)
      expect(reply.code, url).toBe(actions.includes(url) ? 0 : 1)
      for (const secret of secrets) expect(JSON.stringify(reply), `${url} reveals ${secret}`).not.toContain(secret)
    }
  })
})

describe('the merchant console', () => {
  it('refuses every admin route without a session, every change without its own form token, and what the role lacks', async () => {
    const u = await person(app(), m)
    const order = await u.freshOrder(2)
    await u.agent()
    const w = await post(app(), '/api/v3.delear/withdraw', { bank_card: (await u.card()).number, money: '1' }, u.token)
    expect(w.code).toBe(1)
    const db = app().kestova.db
    const withdrawal = await db.selectFrom('withdrawals').select('id').orderBy('id', 'desc').executeTakeFirstOrThrow()
    const applicant = await person(app(), m)
    expect(
      (await post(app(), '/api/v3.user/delearApply', { username: '申请人', tel: applicant.mobile, address: '深圳' }, applicant.token)).code,
    ).toBe(1)
    const application = await db.selectFrom('agents').select('id').where('user_id', '=', applicant.userId).executeTakeFirstOrThrow()
    const owner = await db.selectFrom('staff').select('id').where('login', '=', 'merchant').executeTakeFirstOrThrow()

    // A new route with a path parameter needs its record here.
    const ids: Record<string, number> = {
      withdrawals: withdrawal.id,
      agents: application.id,
      staff: owner.id,
      payments: 1,
      uploads: 1,
      documents: 1,
      selections: 1,
      categories: 1,
      goods: 1,
    }
    const fill = (url: string) =>
      url.replace(':sn', order).replace(/^\/admin\/api\/(\w+)\/:id/, (_all, area: string) => {
        expect(ids[area], url).toBeDefined()
        return `/admin/api/${area}/${ids[area]}`
      })
    const routes = app()
      .routeTable.filter((r) => r.url.startsWith('/admin/api/') && (r.method === 'GET' || r.method === 'POST'))
      .filter((r) => !['/admin/api/login', '/admin/api/logout', '/admin/api/session'].includes(r.url))
    expect(routes.length).toBeGreaterThan(20)

    const session = await merchantLogin(app())
    const other = await merchantLogin(app())
    const send = (method: string, url: string, headers: Record<string, string>) =>
      app().inject({ method: method as 'GET' | 'POST', url, headers, payload: method === 'POST' ? {} : undefined })
    const before = await snapshot(db, tables)
    for (const r of routes) {
      const url = fill(r.url)
      const tries: [string, Record<string, string>, number][] = [
        ['no login', { 'x-csrf-token': session.csrf }, 401],
        ['a made-up session', { cookie: 'kestova_console=' + 'a'.repeat(64), 'x-csrf-token': session.csrf }, 401],
      ]
      if (r.method === 'POST')
        tries.push(
          ['no form token', { cookie: session.cookie }, 403],
          ['a forged form token', { cookie: session.cookie, 'x-csrf-token': '0'.repeat(session.csrf.length) }, 403],
          ['another session’s form token', { cookie: session.cookie, 'x-csrf-token': other.csrf }, 403],
        )
      for (const [what, headers, status] of tries)
        expect((await send(r.method, url, headers)).statusCode, `${r.method} ${url} with ${what}`).toBe(status)
    }
    expect(changedTables(before, await snapshot(db, tables))).toEqual([])

    // Each role is refused, by the API itself, what its abilities leave out.
    const { ABILITIES, createStaff } = await import('../src/services/staff.js')
    for (const role of ['reviewer', 'warehouse', 'finance', 'support'] as const) {
      await createStaff(app().kestova, { name: role, login: `sweep-${role}`, password: 'Sweep-pass-2026', role })
      const staff = await merchantLogin(app(), `sweep-${role}`, 'Sweep-pass-2026')
      for (const r of routes) {
        const ability = r.config?.ability as keyof typeof ABILITIES | undefined
        const res = await send(r.method, fill(r.url), { cookie: staff.cookie, 'x-csrf-token': staff.csrf })
        const allowed = ability !== undefined && (ABILITIES[ability] as readonly string[]).includes(role)
        if (!allowed) expect(res.statusCode, `${role} ${r.method} ${r.url}`).toBe(403)
        else expect(res.statusCode, `${role} ${r.method} ${r.url}`).not.toBe(403)
      }
    }
  })
})

const productionAdapters: Adapters = {
  sms: { send: async () => {} },
  idCard: { recognize: async () => null },
  face: { check: async () => false },
  payment: { alipay: refusingPayment },
  logistics: { track: async () => [] },
}

describe('production mode', () => {
  it('has none of the demo routes', async () => {
    const prod = await startServer({ mode: 'production', adapters: productionAdapters })
    try {
      const names = (routes: RouteEntry[]) =>
        new Set(routes.filter((r) => r.method === 'GET' || r.method === 'POST').map((r) => `${r.method} ${r.url}`))
      const inProduction = names(prod.app.routeTable)
      // The API description is served in production only when a setting asks for it (contract.test.ts).
      const demoOnly = [...names(app().routeTable)].filter((r) => !inProduction.has(r) && r !== 'GET /openapi.json')
      expect(demoOnly).toEqual(
        expect.arrayContaining([
          'GET /demo/sms',
          'GET /demo/sms.json',
          'GET /demo/echo',
          'POST /demo/echo',
          'GET /pay/sandbox/cashier',
          'POST /pay/sandbox/pay',
        ]),
      )
      for (const route of demoOnly) {
        const [verb, url] = route.split(' ')
        expect(url, route).toMatch(/^\/(demo|pay\/sandbox)\//)
        const res = await prod.app.inject({
          method: verb as 'GET' | 'POST',
          url: url.replace(/:\w+/g, 'x'),
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          payload: verb === 'POST' ? 'a=1' : undefined,
        })
        expect(res.statusCode, route).toBe(404)
        expect(res.json(), route).toEqual({ code: 0, msg: '接口不存在' })
      }
    } finally {
      await prod.close()
    }
  })
})
