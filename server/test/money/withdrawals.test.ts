import fc from 'fast-check'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { giveIdentity, post, startServer, testClock, type TestServer } from '../helpers.js'
import { merchantAct, merchantLogin, placeOrder, signDocument, verifiedUser, type Merchant } from '../order-helpers.js'
import { DEMO_AGENT_MOBILE, DEMO_INVITE_CODE } from '../../src/seed/index.js'
import { listen, type Http } from './http.js'

/*
 * One agent's withdrawals over real HTTP: bursts of requests at once, the console's
 * approvals, refusals and payouts (the same one twice at once too) and new rewards in
 * between. The balance never goes below zero and always equals the rewards less what is
 * reserved or paid out.
 */

const SEED = Number(process.env.MONEY_SEED ?? 20251222)
const REQUESTS = Number(process.env.MONEY_WITHDRAWALS ?? 400)
const CARD = '6222020200112233445'

const clock = testClock()
let s: TestServer
let m: Merchant
let net: Http
beforeAll(async () => {
  s = await startServer({ seed: true, now: clock.now, maxOpenOrders: 50 })
  m = await merchantLogin(s.app)
  net = await listen(s.app)
})
afterAll(() => s?.close())

const db = () => s.app.kestova.db

/** A console action posted over HTTP; answers its message or its refusal. */
async function consoleAct(url: string) {
  const res = await fetch(net.base + url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', cookie: m.cookie, 'x-csrf-token': m.csrf },
    body: '{}',
  })
  const body = (await res.json()) as { code: number; msg: string }
  return { msg: body.code === 1 ? body.msg : null, err: body.code === 1 ? null : body.msg }
}

/** Orders of users the agent invited, shipped and waiting for the receipt and the payment that books the reward. */
async function shippedInvitedOrders(agentId: number, n: number) {
  const out = []
  for (let i = 0; i < n; i++) {
    const u = await verifiedUser(s.app)
    await db().updateTable('users').set({ agent_id: agentId }).where('id', '=', u.userId).execute()
    const sn = await placeOrder(s.app, u)
    await signDocument(s.app, u.token, sn, 'authSign')
    await merchantAct(s.app, m, `/admin/api/orders/${sn}/approve`)
    await signDocument(s.app, u.token, sn, 'eSign')
    await merchantAct(s.app, m, `/admin/api/orders/${sn}/ship`, { carrier: '顺丰速运', tracking_no: 'SF1234567890123' })
    out.push({ sn, token: u.token })
  }
  return out
}

const opArb = fc.record({
  op: fc.oneof(
    { weight: 6, arbitrary: fc.constant('withdraw') },
    { weight: 4, arbitrary: fc.constant('console') },
    { weight: 1, arbitrary: fc.constant('reward') },
  ),
  cents: fc.oneof(fc.integer({ min: 1, max: 5000 }), fc.integer({ min: 1, max: 200_000 })),
  a: fc.nat(),
  times: fc.integer({ min: 1, max: 3 }),
})

describe('withdrawals of one agent at once', () => {
  it('never overdraw the balance, which stays the rewards less what is reserved or paid out', { timeout: 120_000 }, async () => {
    const login = await post(s.app, '/api/v3.auth/login', {
      mobile: DEMO_AGENT_MOBILE,
      password: 'kestova123',
      type: 'password',
      terminal: 2,
    })
    const agent = await db().selectFrom('agents').selectAll().where('invite_code', '=', DEMO_INVITE_CODE).executeTakeFirstOrThrow()
    const bank = await db().selectFrom('banks').select(['id', 'name']).executeTakeFirstOrThrow()
    await db()
      .insertInto('bank_cards')
      .values({
        user_id: agent.user_id,
        bank_id: bank.id,
        bank_card: CARD,
        username: '演示代理商',
        mobile: DEMO_AGENT_MOBILE,
        created_at: clock.now(),
      })
      .execute()
    await giveIdentity(s.app, agent.user_id, '演示代理商')
    const pending = await shippedInvitedOrders(agent.id, 6)

    const balanceRule = async () => {
      const a = await db().selectFrom('agents').select('balance_cents').where('id', '=', agent.id).executeTakeFirstOrThrow()
      const rewards = await db().selectFrom('agent_rewards').select('amount_cents').where('agent_id', '=', agent.id).execute()
      const held = await db().selectFrom('withdrawals').select(['amount_cents', 'status']).where('agent_id', '=', agent.id).execute()
      const sum = (xs: { amount_cents: number }[]) => xs.reduce((n, x) => n + x.amount_cents, 0)
      return { balance: a.balance_cents, expected: sum(rewards) - sum(held.filter((w) => [1, 2, 3].includes(w.status))), rows: held.length }
    }

    const counts: Record<string, number> = {}
    const count = (k: string, n = 1) => void (counts[k] = (counts[k] ?? 0) + n)
    const faults: string[] = []
    let accepted = 0
    const ops = {
      withdraw: async (x: { cents: number; times: number }) => {
        // Whole yuan sometimes without decimals, as a person types them.
        const money = x.cents % 100 === 0 && x.times === 1 ? String(x.cents / 100) : (x.cents / 100).toFixed(2)
        const replies = await Promise.all(
          Array.from({ length: x.times * 3 }, () =>
            net.post('/api/v3.delear/withdraw', { bank_name: bank.name, bank_card: CARD, username: '演示代理商', money }, login.data.token),
          ),
        )
        for (const r of replies) {
          if (r.code === 1) accepted++
          else if (r.msg !== '提现金额不能超过可用余额') faults.push(`withdraw ${money}: ${r.msg}`)
          count(r.code === 1 ? 'withdraw.accepted' : 'withdraw.refused')
        }
      },
      console: async (x: { a: number; times: number }) => {
        const rows = await db()
          .selectFrom('withdrawals')
          .select(['id', 'status'])
          .where('agent_id', '=', agent.id)
          .where('status', 'in', [1, 2])
          .execute()
        if (!rows.length) return
        const w = rows[x.a % rows.length]
        const action = w.status === 1 ? (x.a % 3 ? 'approve' : 'reject') : x.a % 3 ? 'paid' : 'failed'
        // The same action sent more than once at once takes effect once.
        const replies = await Promise.all(Array.from({ length: x.times }, () => consoleAct(`/admin/api/withdrawals/${w.id}/${action}`)))
        const done = replies.filter((r) => r.msg).length
        if (done > 1) faults.push(`${action} of withdrawal ${w.id} took effect ${done} times`)
        count(`console.${action}`, done)
        count('console.refused', replies.length - done)
      },
      reward: async () => {
        const o = pending.pop()
        if (!o) return
        const r = await net.post('/api/v3.order/confirm_delivery', { order_sn: o.sn }, o.token)
        // The reward comes with the rent collected: the first instalment is paid.
        const bill = (await net.post('/api/v3.order/show', { order_sn: o.sn }, o.token)).data.order_bill[0]
        const prep = await net.post('/api/v3.order/pay', { order_sn: o.sn, bill_ids: String(bill.id) }, o.token)
        const str = await net.post('/api/v3.pay/pay', { out_order_no: prep.data.out_order_no, pay_way: 'alipay' }, o.token)
        const paid = await net.post('/pay/sandbox/pay', { order_info: str.data.result })
        count(r.code === 1 && paid.code === 1 ? 'reward.booked' : 'reward.failed')
      },
    }

    const plan = fc.sample(fc.array(opArb, { minLength: 2000, maxLength: 2000 }), { seed: SEED, numRuns: 1 })[0]
    let at = 0
    let waves = 0
    let lowest = Infinity
    const mustMeet = ['console.approve', 'console.reject', 'console.paid', 'console.failed', 'reward.booked']
    const sent = () => (counts['withdraw.accepted'] ?? 0) + (counts['withdraw.refused'] ?? 0)
    // Requests of one wave race each other, so on PostgreSQL the same plan meets a different
    // mix each run: it goes on past REQUESTS until every action has come up.
    while ((sent() < REQUESTS || mustMeet.some((k) => !counts[k])) && at < plan.length) {
      const size = 1 + (plan[at].a % 8)
      const wave = plan.slice(at, at + size)
      at += size
      waves++
      await Promise.all(wave.map((x) => ops[x.op as keyof typeof ops](x)))
      const now = await balanceRule()
      lowest = Math.min(lowest, now.balance)
      if (now.balance < 0 || now.balance !== now.expected)
        faults.push(`after wave ${waves}: balance ${now.balance}, rewards less withdrawals ${now.expected}`)
    }
    const end = await balanceRule()
    console.log(
      `withdrawals (seed ${SEED}): ${waves} waves, ${JSON.stringify(counts)}; balance ${end.balance} (lowest ${lowest}), ${end.rows} withdrawals`,
    )
    expect(faults).toEqual([])
    expect(end.balance).toBe(end.expected)
    expect(end.rows).toBe(accepted)
    // The run went near the bottom of the balance and through every console action.
    expect(counts['withdraw.refused']).toBeGreaterThan(0)
    for (const k of mustMeet) expect(counts[k], k).toBeGreaterThan(0)
  })
})
