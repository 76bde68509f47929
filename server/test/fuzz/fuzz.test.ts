import { createHash } from 'node:crypto'
import fc from 'fast-check'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { fixture, makePng, post, startServer, uploadAs, type TestServer } from '../helpers.js'
import { merchantLogin, shenzhen } from '../order-helpers.js'
import { person } from './people.js'
import { roomyLimits } from './limits.js'
import { bodyText, changeCounter, changedTables, judge, snapshot, tablesOf } from './oracle.js'
import { endpointsOf, planFor, toInject, type Credentials, type Endpoint, type Plan, type Pools } from './requests.js'

/**
 * Generated requests against every endpoint: random, missing, oversized and wrongly typed
 * fields in every encoding, broken ones included, with and without a login. The normal
 * suite runs a short, fixed-seed pass; `npm run test:fuzz` runs the long one
 * (FUZZ_RUNS per endpoint, FUZZ_SEED to replay another sequence).
 */
const RUNS = Number(process.env.FUZZ_RUNS) || 60
const FOCUSED = !!process.env.FUZZ_ONLY
const SEED = Number(process.env.FUZZ_SEED) || 20261223

let s: TestServer
let creds: Credentials
let pools: Pools
let endpoints: Endpoint[]
let tables: string[]
const tally: { url: string; method: string; runs: number; accepted: number; refused: number }[] = []

async function consoleLogin() {
  const m = await merchantLogin(s.app)
  creds.consoleCookie = m.cookie
  creds.csrf = m.csrf
}
const m0 = () => ({ cookie: creds.consoleCookie, csrf: creds.csrf })

/** The sessions of the fuzzer's logins, as they were after the setup. */
let logins: Record<string, unknown>[] = []
async function restoreLogins() {
  const db = s.app.kestova.db
  for (const row of logins) {
    const { id: _id, ...values } = row
    const there = await db.selectFrom('sessions').select('id').where('token_hash', '=', String(row.token_hash)).executeTakeFirst()
    if (!there)
      await db
        .insertInto('sessions')
        .values(values as never)
        .execute()
  }
}

beforeAll(async () => {
  s = await startServer({ seed: true, maxOpenOrders: 50, limits: roomyLimits() })
  const db = s.app.kestova.db
  const tokens: string[] = []
  for (const mobile of ['13800000000', '13900000000']) {
    const r = await post(s.app, '/api/v3.auth/login', { mobile, password: 'kestova123', type: 'password', terminal: 2 })
    tokens.push(r.data.token)
  }
  creds = { tokens, consoleCookie: '', csrf: '' }
  await consoleLogin()

  const upload = await uploadAs(s.app, tokens[0], makePng(5, 5))
  const upload2 = await uploadAs(s.app, tokens[0], makePng(6, 5, [9, 9, 9]))
  const address = await post(
    s.app,
    '/api/v3.user/addAddress',
    { real_name: '张三', phone: '13812345678', ...shenzhen, detail: '科技园南区1号' },
    tokens[0],
  )
  // A user through every verification step, with orders in every status, a card, waiting
  // payments of each kind, an agent record and a withdrawal, so that requests also reach
  // the rules behind each of them.
  const verified = await person(s.app, m0())
  tokens.push(verified.token)
  const waiting: string[] = []
  for (const status of [1, 2, 3, 4, 5, 8, 9] as const) await verified.order(status)
  const reviewing = await verified.freshOrder(2)
  for (const kind of ['rent', 'buyout', 'deposit', 'compensation'] as const) waiting.push(await verified.payment(kind))
  const card = await verified.card()
  await verified.agent()
  await post(s.app, '/api/v3.delear/withdraw', { bank_card: card.number, money: '1' }, verified.token)
  const link = await post(s.app, '/api/v3.order/authSign', { order_sn: reviewing }, verified.token)
  const linkToken = new URL(link.data.data.url.shortUrl).pathname.slice(3)
  const verifiedUpload = await verified.upload()

  logins = await db
    .selectFrom('sessions')
    .selectAll()
    .where(
      'token_hash',
      'in',
      tokens.map((t) => createHash('sha256').update(t).digest('hex')),
    )
    .execute()
  const orders = await db.selectFrom('orders').select(['order_sn', 'id', 'status']).execute()
  const bills = await db.selectFrom('bills').select(['id', 'order_id', 'paid_at']).execute()
  const renting = orders.find((o) => o.status === 5)!
  const unpaid = bills.filter((b) => b.order_id === renting.id && b.paid_at === null).map((b) => b.id)
  const prepared = await post(s.app, '/api/v3.order/pay', { order_sn: renting.order_sn, bill_ids: String(unpaid[0]) }, tokens[0])
  const outOrderNo: string = prepared.data.out_order_no
  const orderString = (await post(s.app, '/api/v3.pay/pay', { out_order_no: outOrderNo, pay_way: 'alipay' }, tokens[0])).data
    .result as string
  const skus = await db.selectFrom('goods_skus').select(['id', 'unique_id', 'goods_id', 'spec']).limit(20).execute()
  const ids = (n: number) => Array.from({ length: n }, (_, i) => String(i + 1))
  const mobiles = ['13800000000', '13900000000', '13812345678', '19999999999']
  const png = makePng(60, 40)

  pools = {
    order_sn: orders.map((o) => o.order_sn),
    sn: orders.map((o) => o.order_sn),
    bill_ids: [bills.map((b) => b.id).join(','), ...unpaid.map(String), `${unpaid[0]},${unpaid[0]}`],
    address_id: [String(address.data.id), String(verified.addressId), '0'],
    addressId: [String(address.data.id), String(verified.addressId)],
    id: [...ids(5), String(card.id)],
    goods_id: [...new Set(skus.map((k) => String(k.goods_id)))],
    goodsId: [...new Set(skus.map((k) => String(k.goods_id)))],
    pack_id: skus.map((k) => String(k.id)),
    uniqueId: skus.map((k) => k.unique_id),
    unique_id: skus.map((k) => k.unique_id),
    spec: skus.map((k) => k.spec),
    mobile: mobiles,
    tel: mobiles,
    phone: mobiles,
    linker_tel: mobiles,
    courier_mobile: mobiles,
    code: ['123456', '000000', 'KS8888'],
    type: ['1', '2', '5', 'password', 'code', 'all', 'rent', 'overdue', 'wback'],
    terminal: ['1', '2'],
    password: ['kestova123', 'secret123'],
    re_password: ['kestova123', 'secret123'],
    invite_code: ['KS8888', '0', 'ks8888'],
    front: [upload, upload2],
    back: [upload2, upload],
    images: [upload, verifiedUpload],
    back_pic: [upload, verifiedUpload],
    face_image: [fixture('tiny.jpg').toString('base64'), 'data:image/jpeg;base64,' + fixture('tiny.jpg').toString('base64')],
    out_order_no: [outOrderNo, ...waiting],
    order_info: [orderString],
    pay_way: ['alipay', 'wxpay'],
    paytype: ['A02', 'W06'],
    bill_num: ['deposit'],
    province: [shenzhen.province],
    city: [shenzhen.city],
    district: [shenzhen.district],
    city_id: ['4403', '440305', '441900'],
    pid: ['0', '44', '4403', '441900'],
    bank_id: ids(15),
    bank_card: [card.number, '6222020000000000000', '4111111111111111'],
    bank_name: ['中国工商银行'],
    money: ['1', '0.01', '1.005', '100000'],
    amount: ['1', '0.01', '99999999'],
    tag: ['0', '3', '4', '9'],
    page: ['1', '2'],
    page_no: ['1', '2'],
    is_default: ['0', '1'],
    keyword: ['手机', 'iPhone', '%', '_'],
    signature: ['data:image/png;base64,' + png.toString('base64')],
    token: [linkToken, 'AAAAAAAAAAAAAAAAAAAAAA'],
    action: ['approve', 'reject', 'ship', 'end', 'received', 'settle', 'claim', 'refuse', 'pay', 'fail'],
    carrier: ['顺丰速运'],
    tracking_no: ['SF1234567890123'],
    reason: ['损坏'],
    real_name: ['张三'],
    detail: ['科技园南区1号'],
    content: ['好用'],
    work: ['某公司'],
    work_address: ['深圳'],
    address: ['科技园1号'],
    linker: ['李四'],
    realation: ['朋友', '父母'],
    remark: ['请尽快发货'],
    location_lat_lnt: ['113.94,22.54'],
    login: ['merchant', '张三'],
    $images: [png.toString('base64'), fixture('tiny.jpg').toString('base64')],
  }
  // FUZZ_ONLY=<part of a path> narrows a long run to some endpoints.
  endpoints = endpointsOf(s.app.routeTable).filter((e) => !process.env.FUZZ_ONLY || e.url.includes(process.env.FUZZ_ONLY))
  tables = await tablesOf(db)
}, 120_000)

afterAll(async () => {
  const total = tally.reduce((n, t) => n + t.runs, 0)
  console.log(
    `fuzz: ${tally.length} endpoints, ${RUNS} requests each, ${total} requests in all, seed ${SEED}\n` +
      tally.map((t) => `  ${t.method} ${t.url}: ${t.runs} (${t.accepted} accepted, ${t.refused} refused)`).join('\n'),
  )
  await s?.close()
})

/** Each endpoint's own sequence, the same whether it runs alone (FUZZ_ONLY) or with all. */
const seedOf = (ep: Endpoint) =>
  (SEED + Number.parseInt(createHash('sha256').update(`${ep.method} ${ep.url}`).digest('hex').slice(0, 8), 16)) | 0

/** The failing request in a few lines (generated values can be megabytes long). */
function failureReport(ep: Endpoint, run: fc.RunDetails<[Plan]>) {
  const clip = (v: unknown) =>
    JSON.stringify(v, (_k, x) => (typeof x === 'string' && x.length > 120 ? `${x.slice(0, 120)}…(${x.length})` : x))
  const err = run.errorInstance instanceof Error ? run.errorInstance.message : String(run.errorInstance)
  return `${ep.method} ${ep.url}, seed ${run.seed}, path ${run.counterexamplePath}:\n${err.slice(0, 1500)}\nrequest: ${clip(run.counterexample?.[0]).slice(0, 3000)}`
}

describe('generated requests', () => {
  it.skipIf(FOCUSED)('cover every endpoint the app and the console post to', () => {
    const urls = endpoints.map((e) => `${e.method} ${e.url}`)
    for (const must of [
      'POST /api/v3.index/upload',
      'POST /api/v3.order/create',
      'GET /api/v3.goods/lists',
      'POST /admin/api/orders/:sn/approve',
      'POST /s/:token',
      'POST /admin/api/login',
    ]) {
      expect(urls).toContain(must)
    }
    expect(endpoints.filter((e) => e.url.startsWith('/api/')).length).toBeGreaterThan(70)
  })

  it('never meet a server error or a reply out of shape, and a refusal changes nothing', async () => {
    const db = s.app.kestova.db
    const changes = await changeCounter(db)
    let count = await changes()
    let before = await snapshot(db, tables)
    for (const ep of endpoints) {
      const t = { url: ep.url, method: ep.method, runs: 0, accepted: 0, refused: 0 }
      tally.push(t)
      const run = await fc.check(
        fc.asyncProperty(planFor(ep, pools), async (plan) => {
          const res = await s.app.inject(toInject(plan, creds))
          const outcome = judge(ep, plan, res)
          t.runs++
          t[outcome]++
          const now = await changes()
          let changed: string[] = []
          if (now !== count) {
            const after = await snapshot(db, tables)
            changed = changedTables(before, after)
            before = after
            count = now
          }
          if (outcome === 'refused' && changed.length) {
            throw new Error(
              `refused ${plan.method} ${plan.path} changed ${changed.join(', ')}: ${res.statusCode} ${bodyText(res).slice(0, 200)}`,
            )
          }
          // A logout ends one of the fuzzer's own logins: bring them back.
          if (ep.url === '/api/v3.auth/logout' && plan.auth === 'valid') {
            await restoreLogins()
            before = await snapshot(db, tables)
            count = await changes()
          }
          // A console logout ends the fuzzer's own session: log in again.
          if (ep.url === '/admin/api/logout' && outcome === 'accepted') {
            await consoleLogin()
            before = await snapshot(db, tables)
            count = await changes()
          }
        }),
        { numRuns: RUNS, seed: seedOf(ep), endOnFailure: true },
      )
      if (run.failed) throw new Error(failureReport(ep, run))
    }
  }, 3_600_000)
})
