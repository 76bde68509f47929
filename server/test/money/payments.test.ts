import fc from 'fast-check'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { makePng, post, startServer, testClock, uploadAs, type TestServer } from '../helpers.js'
import {
  merchantAct,
  merchantLogin,
  orderRow,
  orderString,
  payAtCashier,
  placeOrder,
  planOf,
  rentingOrder,
  signDocument,
  verifiedUser,
  type Merchant,
} from '../order-helpers.js'
import type { Provider } from '../../src/ports/payment.js'
import * as merchant from '../../src/services/merchant.js'
import { checkWaitingPayments } from '../../src/services/payments.js'
import { AlipayStandIn, WxpayStandIn } from '../pay/stand-ins.js'
import { audit, type Received } from './audit.js'
import { alipayChannel, sandboxChannel, wxpayChannel, type Channel, type Wire } from './channels.js'
import { listen, postRaw, type Http } from './http.js'

/*
 * A storm of payments over real HTTP: preparations of the same bills at once, payments at
 * the sandbox's cashier, genuine notifications sent again and late, forged and wrong ones,
 * cancellations, buy-outs and settlements in between. Afterwards every payment, bill and
 * order is audited and the ledger must balance. It runs through the sandbox and through
 * each provider's real protocol against its stand-in gateway; there the cashier's payment
 * is one whose notification is lost, settled by asking the provider, and expired payments
 * are closed at the provider. MONEY_SEED, MONEY_NOTIFICATIONS and MONEY_CHANNELS
 * (sandbox,alipay,wxpay) change the run.
 */

const SEED = Number(process.env.MONEY_SEED ?? 20251222)
const NOTIFICATIONS = Number(process.env.MONEY_NOTIFICATIONS ?? 1000)
const USERS = 4
const DAY = 24 * 3600_000

const CHANNELS = (process.env.MONEY_CHANNELS ?? 'sandbox,alipay,wxpay').split(',') as Channel['name'][]

let clock = testClock(Date.UTC(2025, 2, 1, 2, 0, 0))
let s: TestServer
let m: Merchant
let net: Http
let channel: Channel
const alipay = new AlipayStandIn()
const wxpay = new WxpayStandIn()
alipay.clock = () => clock.now()
wxpay.clock = () => clock.now()
const standIn = () => (channel.name === 'alipay' ? alipay : wxpay)

type User = Awaited<ReturnType<typeof verifiedUser>>
interface Order {
  sn: string
  id: number
  user: User
  kind: 'rent' | 'deposit' | 'claim'
  bills: number[]
}
interface Payment {
  no: string
  kind: string
  order: Order
  amount: number
  provider: Provider
  /** How it was paid: at the cashier (its trade comes back) or by notifications sent here. */
  via?: 'cashier' | 'direct'
  trade?: string
}

const db = () => s.app.kestova.db
const ctx = () => s.app.kestova

/** Pays a prepared payment at once and has it notified (setting up: the deposits). */
async function payNow(token: string, url: { alipay: string; wxpay: string }, no: string) {
  if (channel.name === 'sandbox') return payAtCashier(s.app, await orderString(s.app, token, url.alipay, no))
  const result = await orderString(s.app, token, url[channel.name], no, channel.name)
  expect(result).not.toBe('')
  const p = await db().selectFrom('payments').selectAll().where('out_order_no', '=', no).executeTakeFirstOrThrow()
  const t = standIn().pay(no, p.amount_cents)!
  const w = channel.genuine({ no, amount: p.amount_cents, provider: channel.name }, t.tradeNo)
  const r = await s.app.inject({ method: 'POST', url: w.url, headers: w.headers, payload: w.body })
  expect(channel.accepted({ status: r.statusCode, text: r.body })).toBe(true)
}

async function relogin(u: User) {
  const r = await post(s.app, '/api/v3.auth/login', { mobile: u.mobile, password: 'secret123', type: 'password', terminal: 2 })
  u.token = r.data.token
}

async function withDeposit<T>(cents: number, run: () => Promise<T>) {
  const plan = await planOf(s.app, 1)
  await db().updateTable('goods_skus').set({ deposit_cents: cents }).where('goods_id', '=', plan.goods_id).execute()
  try {
    return await run()
  } finally {
    await db().updateTable('goods_skus').set({ deposit_cents: 0 }).where('goods_id', '=', plan.goods_id).execute()
  }
}

async function record(sn: string, user: User, kind: Order['kind']): Promise<Order> {
  const row = await orderRow(s.app, sn)
  const bills = await db().selectFrom('bills').select('id').where('order_id', '=', row.id).orderBy('bill_num').execute()
  return { sn, id: row.id, user, kind, bills: bills.map((b) => b.id) }
}

/** Moves a placed order to renting, paying its deposit at the cashier first when it asks one. */
async function toRenting(sn: string, u: User) {
  if ((await orderRow(s.app, sn)).status === 1) {
    const prep = await post(s.app, '/api/v3.order/payDeposit', { order_sn: sn }, u.token)
    await payNow(u.token, { alipay: '/api/v3.payQr/payDeposit', wxpay: '/api/v3.WechatPay/payDeposit' }, prep.data.out_order_no)
  }
  await signDocument(s.app, u.token, sn, 'authSign')
  await merchantAct(s.app, m, `/admin/api/orders/${sn}/approve`)
  await signDocument(s.app, u.token, sn, 'eSign')
  await merchantAct(s.app, m, `/admin/api/orders/${sn}/ship`, { carrier: '顺丰速运', tracking_no: 'SF1234567890123' })
  const r = await post(s.app, '/api/v3.order/confirm_delivery', { order_sn: sn }, u.token)
  if (r.code !== 1) throw new Error(`confirm: ${r.msg}`)
  return sn
}

/** Users with orders in every state that takes money. */
async function setUp() {
  m = await merchantLogin(s.app)
  const users: User[] = []
  for (let i = 0; i < USERS; i++) users.push(await verifiedUser(s.app))
  // Orders by days end after 30 days: returned, received and claimed first.
  const claimed: string[] = []
  // (Goods by days ask a deposit, given back when the return is settled.)
  for (const u of users) claimed.push(await toRenting(await placeOrder(s.app, u, 2), u))
  clock.advance(31 * DAY)
  for (const u of users) await relogin(u)
  m = await merchantLogin(s.app)
  const orders: Order[] = []
  for (const [i, sn] of claimed.entries()) {
    const u = users[i]
    await merchantAct(s.app, m, `/admin/api/orders/${sn}/end`)
    const proof = await uploadAs(s.app, u.token, makePng(5, 5, [i, 9, 9]))
    await post(s.app, '/api/v3.order/reletBack', { order_sn: sn, back_delivery_no: 'SF1234567890', back_pic: proof }, u.token)
    await merchantAct(s.app, m, `/admin/api/orders/${sn}/received`)
    await merchant.claim(s.app.kestova, sn, `${150 + i}.50`, '屏幕划痕', ['/uploads/claim.png'])
    orders.push(await record(sn, u, 'claim'))
  }
  for (const u of users) {
    for (let k = 0; k < 3; k++) orders.push(await record(await rentingOrder(s.app, u, m), u, 'rent'))
    // Awaiting the deposit.
    for (let k = 0; k < 2; k++) orders.push(await record(await withDeposit(30000 + k * 100, () => placeOrder(s.app, u)), u, 'deposit'))
    // Deposit paid, then renting: a buy-out gives the deposit back.
    orders.push(await record(await toRenting(await withDeposit(20000, () => placeOrder(s.app, u)), u), u, 'rent'))
  }
  for (const o of orders) if (o.kind !== 'deposit') expect([5, 9], o.sn).toContain((await orderRow(s.app, o.sn)).status)
  // The deposits paid while setting up are money received too.
  const received: Received = new Map()
  const paid = await db()
    .selectFrom('payments')
    .selectAll()
    .where(
      'order_id',
      'in',
      orders.map((o) => o.id),
    )
    .where('status', '!=', 0)
    .execute()
  for (const p of paid) received.set(p.out_order_no, { amount: p.amount_cents, trades: new Set([p.trade_no!]) })
  return { users, orders, received }
}

type Op = { op: string; a: number; b: number; c: number }
const opArb = fc.record({
  op: fc.oneof(
    { weight: 6, arbitrary: fc.constant('prepareRent') },
    { weight: 1, arbitrary: fc.constant('prepareBuyOut') },
    { weight: 2, arbitrary: fc.constant('prepareDeposit') },
    { weight: 1, arbitrary: fc.constant('prepareClaim') },
    { weight: 7, arbitrary: fc.constant('notify') },
    { weight: 3, arbitrary: fc.constant('cashier') },
    { weight: 2, arbitrary: fc.constant('replay') },
    { weight: 4, arbitrary: fc.constant('bad') },
    { weight: 2, arbitrary: fc.constant('raceBills') },
    { weight: 1, arbitrary: fc.constant('raceBuyOut') },
    { weight: 1, arbitrary: fc.constant('cancel') },
    { weight: 1, arbitrary: fc.constant('settleReturn') },
    { weight: 1, arbitrary: fc.constant('expire') },
  ),
  a: fc.nat(),
  b: fc.nat(),
  c: fc.nat(),
})

describe.each(CHANNELS)('money under a storm of payments and notifications (%s)', (name) => {
  beforeAll(async () => {
    clock = testClock(Date.UTC(2025, 2, 1, 2, 0, 0))
    const real = name !== 'sandbox'
    if (real) await Promise.all([alipay.start(), wxpay.start()])
    s = await startServer({
      seed: true,
      now: clock.now,
      maxOpenOrders: 50,
      ...(real ? { publicUrl: 'https://shop.example.com', payment: { alipay: alipay.settings(), wxpay: wxpay.settings() } } : {}),
    })
    net = await listen(s.app)
    channel =
      name === 'sandbox'
        ? sandboxChannel(() => s.app.kestova.sandbox!)
        : name === 'alipay'
          ? alipayChannel(alipay)
          : wxpayChannel(wxpay, clock.now)
  })
  afterAll(async () => {
    await s?.close()
    if (name !== 'sandbox') await Promise.all([alipay.stop(), wxpay.stop()])
  })

  it('settles every bill once, refuses every forged or wrong notification and balances the ledger', { timeout: 240_000 }, async () => {
    const { orders, received } = await setUp()
    const payments: Payment[] = []
    const byNo = new Map<string, Payment>()
    const counts: Record<string, number> = {}
    const count = (k: string, n = 1) => void (counts[k] = (counts[k] ?? 0) + n)
    const faults: string[] = []
    let trades = 0
    let expiries = 0
    const pick = <T>(xs: T[], i: number): T | undefined => (xs.length ? xs[i % xs.length] : undefined)
    const notifications = () =>
      Object.entries(counts)
        .filter(([k]) => k.startsWith('notify.'))
        .reduce((n, [, v]) => n + v, 0)

    /** Learns a prepared payment (amount from the database, as the provider would be told). */
    async function learn(no: string, kind: string, order: Order, provider: Provider) {
      const known = byNo.get(no)
      if (known) return known
      const row = await db()
        .selectFrom('payments')
        .select(['amount_cents', 'kind', 'order_id'])
        .where('out_order_no', '=', no)
        .executeTakeFirstOrThrow()
      if (row.kind !== kind || row.order_id !== order.id)
        faults.push(`${no} prepared as ${kind} of ${order.sn} but is ${row.kind} of ${row.order_id}`)
      if (!byNo.has(no)) {
        byNo.set(no, { no, kind, order, amount: row.amount_cents, provider })
        payments.push(byNo.get(no)!)
      }
      return byNo.get(no)!
    }

    /** The same preparation sent `times` at once must answer one number. */
    async function prepare(url: string, fields: Record<string, string | number>, token: string, times: number) {
      const replies = await Promise.all(Array.from({ length: times }, () => net.post(url, fields, token)))
      count('prepare.requests', times)
      const nos = new Set(replies.filter((r) => r.code === 1).map((r) => r.data.out_order_no as string))
      if (nos.size > 1) faults.push(`${url} ${JSON.stringify(fields)} sent ${times} at once answered ${nos.size} numbers`)
      if (replies.some((r) => r.code !== 1)) count('prepare.refused')
      return nos.size === 1 ? [...nos][0] : undefined
    }

    /** Bills from a place in the list: mostly among the unpaid ones, as the app lists them, sometimes any. */
    async function prepareRent(o: Order, from: number, size: number, times = 1) {
      let list = o.bills
      if (from % 4) {
        const open = await db()
          .selectFrom('bills')
          .select('id')
          .where('order_id', '=', o.id)
          .where('paid_at', 'is', null)
          .orderBy('bill_num')
          .execute()
        if (open.length) list = open.map((b) => b.id)
      }
      const ids = list.slice(from % list.length, (from % list.length) + size)
      const no = await prepare('/api/v3.order/pay', { order_sn: o.sn, bill_ids: ids.join(',') }, o.user.token, times)
      return no ? learn(no, 'rent', o, from % 2 ? 'alipay' : 'wxpay') : undefined
    }
    async function prepareBuyOut(o: Order, times = 1) {
      const no = await prepare('/api/v3.order/buyOut', { order_sn: o.sn }, o.user.token, times)
      return no ? learn(no, 'buyout', o, times % 2 ? 'alipay' : 'wxpay') : undefined
    }

    const noticeOf = (p: Payment, trade: string) => channel.genuine({ no: p.no, amount: p.amount, provider: p.provider }, trade)
    /**
     * Sends a notification. WeChat Pay's carries its time: when the storm's clock jumped
     * while it was on its way (another operation of the wave passed an expiry), a refusal
     * is for staleness and the provider sends it again, newly signed.
     */
    const send = async (w: Wire, again?: () => Wire) => {
      const at = clock.now()
      const r = await postRaw(net.base, w.url, w.headers, w.body)
      if (again && channel.name === 'wxpay' && clock.now() !== at && !channel.accepted(r)) {
        count('notify.resentAfterClockJump')
        const w2 = again()
        return postRaw(net.base, w2.url, w2.headers, w2.body)
      }
      return r
    }
    const shown = (r: { status: number; text: string }) => `${r.status} ${r.text}`

    /** A genuine notification of a payment, `copies` at once; every copy must be accepted. */
    async function notify(p: Payment, copies: number) {
      if (p.via === 'cashier') return replay(p, copies)
      if (!p.trade && channel.name !== 'sandbox') {
        // Paid at the provider first; a payment the provider closed cannot be paid.
        const t = standIn().pay(p.no, p.amount)
        if (!t) return count('notify.closedAtProvider')
        p.trade = t.tradeNo
      }
      const kind = received.has(p.no) ? 'notify.replay' : 'notify.first'
      p.via = 'direct'
      p.trade ??= `T${++trades}`
      received.set(p.no, { amount: p.amount, trades: new Set([p.trade]) })
      const trade = p.trade
      const wire = noticeOf(p, trade)
      const replies = await Promise.all(Array.from({ length: copies }, () => send(wire, () => noticeOf(p, trade))))
      count(kind)
      count('notify.duplicate', copies - 1)
      for (const r of replies) if (!channel.accepted(r)) faults.push(`genuine notification of ${p.no} answered ${shown(r)}`)
    }

    /** The notification of a payment already made, sent again later (a provider's retry). */
    async function replay(p: Payment, copies = 1) {
      if (!p.trade) return
      const trade = p.trade
      const wire = noticeOf(p, trade)
      const replies = await Promise.all(Array.from({ length: copies }, () => send(wire, () => noticeOf(p, trade))))
      count('notify.replay', copies)
      for (const r of replies) if (!channel.accepted(r)) faults.push(`replayed notification of ${p.no} answered ${shown(r)}`)
    }

    /** A real provider's payment whose notification is lost: the money is taken, the server learns it by asking. */
    async function paidAtProvider(p: Payment) {
      const url = {
        rent: '/api/v3.WechatPay/pay',
        buyout: '/api/v3.WechatPay/buyOutPay',
        deposit: '/api/v3.WechatPay/payDeposit',
        compensation: '/api/v3.WechatPay/reletPay',
      }[p.kind]!
      const prov = await net.post(
        channel.name === 'wxpay' ? url : url.replace('WechatPay', 'pay').replace('pay/payDeposit', 'payQr/payDeposit'),
        {
          out_order_no: p.no,
          pay_way: channel.name,
        },
        p.order.user.token,
      )
      if (prov.code !== 1) {
        count('cashier.refused')
        return notify(p, 1)
      }
      const t = standIn().pay(p.no, p.amount)
      if (!t) return count('notify.closedAtProvider')
      p.via = 'cashier'
      p.provider = channel.name as Provider
      p.trade = t.tradeNo
      received.set(p.no, { amount: p.amount, trades: new Set([p.trade]) })
      count('lost.notification')
    }

    /** Asks the provider about every waiting payment old enough, as the server's job does. */
    async function sweep() {
      for (;;) {
        const r = await checkWaitingPayments(ctx())
        count('sweep.settled', r.settled)
        count('sweep.closed', r.closed)
        if (r.settled + r.closed === 0) return
      }
    }

    /** Pays at the sandbox's cashier, `times` at once with the same order string. */
    async function cashier(p: Payment, times: number) {
      if (p.via) return replay(p)
      if (channel.name !== 'sandbox') return paidAtProvider(p)
      p.via = 'cashier'
      const url = {
        rent: '/api/v3.pay/pay',
        buyout: '/api/v3.pay/buyOutPay',
        deposit: '/api/v3.payQr/payDeposit',
        compensation: '/api/v3.pay/reletPay',
      }[p.kind]!
      const prov = await net.post(url, { out_order_no: p.no, pay_way: 'alipay' }, p.order.user.token)
      if (prov.code !== 1) {
        // Expired or closed meanwhile: the provider can still report it late.
        p.via = undefined
        count('cashier.refused')
        return notify(p, 1)
      }
      p.provider = 'alipay'
      const replies = await Promise.all(Array.from({ length: times }, () => net.post('/pay/sandbox/pay', { order_info: prov.data.result })))
      count('notify.cashier', times)
      const paid = replies.filter((r) => r.code === 1)
      if (!paid.length && replies.every((r) => r.msg === '支付已超时，请重新发起支付')) {
        // The clock passed the order string's expiry meanwhile: nothing was taken.
        p.via = undefined
        count('cashier.expired')
        return
      }
      if (!paid.length) faults.push(`cashier payment of ${p.no} answered ${replies.map((r) => r.msg).join(' / ')}`)
      if (new Set(paid.map((r) => r.data.trade_no)).size > 1) faults.push(`cashier made two trades for ${p.no}`)
      for (const r of replies) if (r.code !== 1 && r.msg !== '该订单已支付，请勿重复支付') faults.push(`cashier of ${p.no}: ${r.msg}`)
      if (paid.length) {
        p.trade = paid[0].data.trade_no
        received.set(p.no, { amount: p.amount, trades: new Set([p.trade!]) })
      }
    }

    /** A notification the merchant must refuse: forged, altered, for the wrong amount or an unknown payment. */
    async function bad(p: Payment, variant: number) {
      const trade = `X${++trades}`
      const [name, make] = channel.bad[variant % channel.bad.length]
      // An altered notification that would equal the genuine one is no forgery (made null).
      const wire = make({ no: p.no, amount: p.amount, provider: p.provider }, trade, variant, pick(payments, variant)!.no)
      if (!wire) return
      const r = await send(wire)
      count(`notify.bad.${name}`)
      if (!channel.refused(r)) faults.push(`${name} notification of ${p.no} answered ${shown(r)}`)
    }

    const rentOrders = orders.filter((o) => o.kind === 'rent')
    // Each user's first two orders are never bought out, so instalments go on being paid all along.
    const buyable = rentOrders.filter((_, i) => i % 4 >= 2)
    const claimOrders = orders.filter((o) => o.kind === 'claim')
    const depositOrders = orders.filter((o) => o.kind === 'deposit')
    const run: Record<string, (x: Op) => Promise<unknown>> = {
      prepareRent: (x) => prepareRent(pick([...rentOrders, ...claimOrders], x.a)!, x.b, 1 + (x.c % 3), 1 + (x.c % 3)),
      prepareBuyOut: (x) => prepareBuyOut(pick(buyable, x.a)!, 1 + (x.b % 2)),
      prepareDeposit: async (x) => {
        const o = pick(depositOrders, x.a)!
        const no = await prepare('/api/v3.order/payDeposit', { order_sn: o.sn }, o.user.token, 1 + (x.b % 3))
        if (no) await learn(no, 'deposit', o, 'wxpay')
      },
      prepareClaim: async (x) => {
        const o = pick(claimOrders, x.a)!
        const r = await net.post('/api/v3.order/reletBackPayInfo', { order_sn: o.sn }, o.user.token)
        count('prepare.requests')
        if (r.code === 1 && r.data.out_order_no) await learn(r.data.out_order_no, 'compensation', o, 'alipay')
      },
      notify: async (x) => {
        // Mostly a payment not yet made; now and then one made already (a retry, maybe late).
        const p =
          x.c % 4
            ? pick(
                payments.filter((q) => !q.via),
                x.a,
              )
            : pick(payments, x.a)
        if (p) await notify(p, 1 + (x.b % 4))
      },
      cashier: async (x) => {
        const p = pick(
          payments.filter((q) => !q.via),
          x.a,
        )
        if (p) await cashier(p, 1 + (x.b % 2))
      },
      replay: async (x) => {
        const p = pick(
          payments.filter((q) => q.trade),
          x.a,
        )
        if (p) await replay(p, 1 + (x.b % 2))
      },
      bad: async (x) => {
        const p = pick(payments, x.a)
        if (p) await bad(p, x.b)
      },
      // Overlapping bill sets of one order paid at the same moment.
      raceBills: async (x) => {
        const o = pick(rentOrders, x.a)!
        const sets = 2 + (x.b % 3)
        const prepared = []
        for (let k = 0; k < sets; k++) prepared.push(await prepareRent(o, x.c + k, 1 + ((x.b + k) % 3)))
        const fresh = prepared.filter((p): p is Payment => !!p && !p.via)
        count('race.bills')
        count('race.payments', fresh.length)
        await Promise.all(fresh.map((p, k) => ((x.c + k) % 2 ? cashier(p, 1) : notify(p, 1 + (k % 2)))))
      },
      // A buy-out and an instalment of the same order paid at the same moment.
      raceBuyOut: async (x) => {
        const o = pick(buyable, x.a)!
        const buy = await prepareBuyOut(o)
        const rent = await prepareRent(o, x.b, 1)
        const fresh = [buy, rent].filter((p): p is Payment => !!p && !p.via)
        count('race.buyOut')
        count('race.payments', fresh.length)
        await Promise.all(fresh.map((p) => notify(p, 1 + (x.c % 2))))
      },
      cancel: async (x) => {
        // Only one of each user's two deposit orders is ever cancelled.
        const o = pick(
          depositOrders.filter((_, i) => i % 2 === 0),
          x.a,
        )!
        const r = await net.post('/api/v3.order/cancel_order', { order_sn: o.sn }, o.user.token)
        count(r.code === 1 ? 'cancel.done' : 'cancel.refused')
      },
      settleReturn: async (x) => {
        const o = pick(claimOrders, x.a)!
        const r = await merchantAct(s.app, m, `/admin/api/orders/${o.sn}/settle`)
        count(r.msg ? 'settleReturn.done' : 'settleReturn.refused')
      },
      expire: async () => {
        if (expiries >= 8) return
        expiries++
        clock.advance(31 * 60_000)
        count('clock.expire')
        // A real provider's payments: lost notifications settled, expired ones closed.
        if (channel.name !== 'sandbox') await sweep()
      },
    }

    const plan = fc.sample(fc.array(opArb, { minLength: 6000, maxLength: 6000 }), { seed: SEED, numRuns: 1 })[0]
    let at = 0
    let waves = 0
    while (notifications() < NOTIFICATIONS && at < plan.length) {
      // A wave of 1–12 operations runs at once.
      const size = 1 + (plan[at].c % 12)
      const wave = plan.slice(at, at + size)
      at += size
      waves++
      await Promise.all(wave.map((x) => run[x.op](x)))
    }
    // Whatever is still only prepared gets its genuine notification at last (late ones included).
    for (const [i, p] of payments.entries()) if (!p.via && i % 2 === 0) await notify(p, 1)
    if (channel.name !== 'sandbox') {
      clock.advance(3 * 60_000)
      await sweep()
      expect(standIn().forged).toBe(0)
    }

    const { problems, ledger } = await audit(
      db(),
      orders.map((o) => o.id),
      received,
    )
    const statuses = await db()
      .selectFrom('payments')
      .select(['status'])
      .where(
        'order_id',
        'in',
        orders.map((o) => o.id),
      )
      .execute()
    const orderStatuses = await db()
      .selectFrom('orders')
      .select('status')
      .where(
        'id',
        'in',
        orders.map((o) => o.id),
      )
      .execute()
    console.log(
      `money storm (${channel.name}, seed ${SEED}): ${notifications()} notifications in ${waves} waves, ${payments.length} payments prepared; ` +
        JSON.stringify(counts) +
        `; payments kept ${statuses.filter((p) => p.status === 1).length}, refunded ${statuses.filter((p) => p.status === 2).length}; ` +
        `orders by status ${JSON.stringify(orderStatuses.reduce<Record<number, number>>((acc, o) => ({ ...acc, [o.status]: (acc[o.status] ?? 0) + 1 }), {}))}; ` +
        `ledger ${JSON.stringify(ledger)}`,
    )
    expect(faults).toEqual([])
    expect(problems).toEqual([])
    expect(notifications()).toBeGreaterThanOrEqual(NOTIFICATIONS)
    // The storm reached every road: refunds, buy-outs, claims and cancelled deposits happened.
    expect(ledger.late).toBeGreaterThan(0)
    expect(ledger.owed.buyOuts).toBeGreaterThan(0)
    expect(ledger.owed.claims).toBeGreaterThan(0)
    expect(ledger.depositsBack).toBeGreaterThan(0)

    // The app's own figures agree: paid + unpaid = the order's amount, paid = the paid bills' due.
    for (const o of orders) {
      const shown = (await post(s.app, '/api/v3.order/show', { order_sn: o.sn }, o.user.token)).data
      const rows = await db().selectFrom('bills').select(['bill_num', 'amount_cents', 'paid_at']).where('order_id', '=', o.id).execute()
      const row = await orderRow(s.app, o.sn)
      const paid = rows
        .filter((b) => b.paid_at !== null)
        .reduce((sum, b) => sum + b.amount_cents + (b.bill_num === 1 ? row.screen_risk_cents : 0), 0)
      expect(Math.round(Number(shown.had_pay_money) * 100), o.sn).toBe(paid)
      expect(Math.round((Number(shown.had_pay_money) + Number(shown.NoPaidMoney)) * 100)).toBe(Math.round(Number(shown.order_amount) * 100))
    }
  })
})
