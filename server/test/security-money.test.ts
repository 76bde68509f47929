import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { get, giveIdentity, post, signUp, startServer, testClock, type TestServer } from './helpers.js'
import { takeBackReward } from '../src/services/agents.js'
import { refundPayment } from '../src/services/refunds.js'
import {
  merchantLogin,
  orderRow,
  orderString,
  payAtCashier,
  payBills,
  planOf,
  rentingOrder,
  verifiedUser,
  type Merchant,
} from './order-helpers.js'

const clock = testClock(Date.UTC(2025, 2, 1, 2, 0, 0))
let s: TestServer
let m: Merchant
beforeAll(async () => {
  s = await startServer({ seed: true, now: clock.now, maxOpenOrders: 50 })
  m = await merchantLogin(s.app)
})
afterAll(() => s.close())

const db = () => s.app.kestova.db
const billRows = async (sn: string) =>
  db()
    .selectFrom('bills')
    .selectAll()
    .where('order_id', '=', (await orderRow(s.app, sn)).id)
    .orderBy('bill_num')
    .execute()
const show = async (token: string, sn: string) => (await post(s.app, '/api/v3.order/show', { order_sn: sn }, token)).data
const yuan = (cents: number) => (cents / 100).toFixed(2)

describe('buy-out', () => {
  it.each([
    ['before instalment 1: the price and its protection fee', 0],
    ['after instalment 1: the price less the rent paid', 1],
    ['after two instalments', 2],
  ])('collects every fee still owed, %s', async (_, paidBills) => {
    const u = await verifiedUser(s.app)
    const sn = await rentingOrder(s.app, u, m)
    const plan = await planOf(s.app, 1)
    expect(plan.screen_risk_cents).toBeGreaterThan(0)
    const bills = await billRows(sn)
    if (paidBills)
      await payBills(
        s.app,
        u.token,
        sn,
        bills.slice(0, paidBills).map((b) => b.id),
      )
    const rentPaid = bills.slice(0, paidBills).reduce((sum, b) => sum + b.amount_cents, 0)
    const expected = plan.buy_price_cents - rentPaid + (paidBills === 0 ? plan.screen_risk_cents : 0)

    // What the buy-out screen shows is what the payment asks.
    expect((await show(u.token, sn)).reletPaidMoney).toBe(yuan(expected))
    const prep = await post(s.app, '/api/v3.order/buyOut', { order_sn: sn }, u.token)
    const str = await orderString(s.app, u.token, '/api/v3.pay/buyOutPay', prep.data.out_order_no)
    expect(s.app.kestova.sandbox!.readOrderString(str)!.amountCents).toBe(expected)
    expect(await payAtCashier(s.app, str)).toMatchObject({ code: 1 })
    const after = await show(u.token, sn)
    expect(after.order_status).toBe(10)
    expect(after.NoPaidMoney).toBe('0.00')
  })
})

/** An approved agent (verified as 王五) and a verified user they invited, with an order renting. */
async function agentWithRentingOrder() {
  const a = await signUp(s.app)
  await post(s.app, '/api/v3.user/delearApply', { username: '王五', tel: a.mobile, address: '深圳' }, a.token)
  const row = await db().selectFrom('agents').selectAll().where('user_id', '=', a.userId).executeTakeFirstOrThrow()
  await db().updateTable('agents').set({ status: 2 }).where('id', '=', row.id).execute()
  await giveIdentity(s.app, a.userId, '王五')
  const u = await verifiedUser(s.app)
  await db().updateTable('users').set({ agent_id: row.id }).where('id', '=', u.userId).execute()
  const sn = await rentingOrder(s.app, u, m)
  return { agent: { ...a, id: row.id }, user: u, sn }
}

describe('agent rewards', () => {
  const balance = async (agentId: number) =>
    (await db().selectFrom('agents').select('balance_cents').where('id', '=', agentId).executeTakeFirstOrThrow()).balance_cents

  it('credits 5% of the rent each payment collects: nothing at receipt, then per instalment and buy-out', async () => {
    const { agent, user, sn } = await agentWithRentingOrder()
    expect(await balance(agent.id)).toBe(0)
    const bills = await billRows(sn)
    await payBills(s.app, user.token, sn, [bills[0].id])
    const first = Math.floor(bills[0].amount_cents * 0.05)
    expect(await balance(agent.id)).toBe(first)
    // A buy-out rewards the rent of the instalments it settles, not the price beyond them.
    const prep = await post(s.app, '/api/v3.order/buyOut', { order_sn: sn }, user.token)
    await payAtCashier(s.app, await orderString(s.app, user.token, '/api/v3.pay/buyOutPay', prep.data.out_order_no))
    const rest = bills.slice(1).reduce((sum, b) => sum + b.amount_cents, 0)
    expect(await balance(agent.id)).toBe(first + Math.floor(rest * 0.05))
    const entries = await db().selectFrom('agent_rewards').select(['payment_id', 'amount_cents']).where('agent_id', '=', agent.id).execute()
    expect(entries).toHaveLength(2)
    expect(entries.every((e) => e.payment_id !== null)).toBe(true)
  })

  it('takes a payment’s reward back when that money is refunded, into a debt if it was withdrawn', async () => {
    const { agent, user, sn } = await agentWithRentingOrder()
    const [bill] = await billRows(sn)
    await payBills(s.app, user.token, sn, [bill.id])
    const reward = Math.floor(bill.amount_cents * 0.05)
    await db().updateTable('agents').set({ balance_cents: 0 }).where('id', '=', agent.id).execute() // withdrawn meanwhile
    const payment = await db()
      .selectFrom('payments')
      .selectAll()
      .where('id', '=', (await billRows(sn))[0].payment_id!)
      .executeTakeFirstOrThrow()
    // The console refunds half of it through the provider, then the rest.
    const half = Math.floor(payment.amount_cents / 2)
    expect(await refundPayment(s.app.kestova, payment.out_order_no, { amountCents: half })).toMatchObject({ status: 'success' })
    const firstBack = Math.ceil(half * 0.05)
    expect(await balance(agent.id)).toBe(-firstBack)
    expect(await refundPayment(s.app.kestova, payment.out_order_no)).toMatchObject({ status: 'success' })
    expect(await balance(agent.id)).toBe(-reward)
    // Nothing is left to take back.
    expect(
      await db()
        .transaction()
        .execute((trx) => takeBackReward(trx, payment.id, payment.amount_cents, clock.now())),
    ).toBe(0)
    const list = (await get(s.app, '/api/v3.delear/rewardList', agent.token)).data.lists
    expect(list[0]).toMatchObject({ money: yuan(-(reward - firstBack)), note: expect.stringContaining('扣回奖励') })
  })

  it('pays withdrawals only to a card whose holder is the agent’s verified name', async () => {
    const { agent } = await agentWithRentingOrder()
    await db().updateTable('agents').set({ balance_cents: 5000 }).where('id', '=', agent.id).execute()
    const bank = await db().selectFrom('banks').select(['id', 'name']).executeTakeFirstOrThrow()
    const card = (bank_card: string, username: string) =>
      db()
        .insertInto('bank_cards')
        .values({ user_id: agent.userId, bank_id: bank.id, bank_card, username, mobile: agent.mobile, created_at: clock.now() })
        .execute()
    await card('6222020200112233445', '<svg/onload=alert()>')
    await card('6222020200112233452', '王五')
    const draw = (bank_card: string) => post(s.app, '/api/v3.delear/withdraw', { bank_card, money: '10' }, agent.token)
    expect(await draw('6222020200112233445')).toMatchObject({ code: 0, msg: '提现银行卡的持卡人须与实名认证姓名一致' })
    expect(await draw('6222020200112233452')).toMatchObject({ code: 1 })
    await db().deleteFrom('identities').where('user_id', '=', agent.userId).execute()
    expect(await draw('6222020200112233452')).toMatchObject({ code: 0, msg: '请先完成实名认证' })
  })

  it.each([
    ['<svg/onload=alert()>', false],
    ['张', false],
    ['张三1', false],
    ['张 三', false],
    ['Robert"); DROP', false],
    ['张三', true],
    ['阿依古丽·买买提', true],
    ['John Smith', true],
  ])('takes the card holder name %s: %s', async (username, good) => {
    const u = await signUp(s.app)
    const bank = await db().selectFrom('banks').select('id').executeTakeFirstOrThrow()
    const reply = await post(
      s.app,
      '/api/v3.user/bank',
      { username, bank_id: bank.id, bank_card: '6222020200112233446', mobile: u.mobile, code: '123456' },
      u.token,
    )
    expect(reply.code).toBe(0)
    if (good) expect(reply.msg).not.toBe('请输入正确的持卡人姓名')
    else expect(reply.msg).toBe('请输入正确的持卡人姓名')
  })
})

describe('card numbers in replies', () => {
  it('lists and withdrawal records carry the last four digits only; the edit form the whole number', async () => {
    const { agent } = await agentWithRentingOrder()
    await db().updateTable('agents').set({ balance_cents: 5000 }).where('id', '=', agent.id).execute()
    const bank = await db().selectFrom('banks').select(['id']).executeTakeFirstOrThrow()
    const number = '6222020200112233446'
    await db()
      .insertInto('bank_cards')
      .values({
        user_id: agent.userId,
        bank_id: bank.id,
        bank_card: number,
        username: '王五',
        mobile: agent.mobile,
        created_at: clock.now(),
      })
      .execute()
    const masked = '*'.repeat(15) + '3446'
    const [card] = (await get(s.app, '/api/v3.user/userBank?page=1', agent.token)).data.lists
    expect(card.bank_card).toBe(masked)
    expect((await post(s.app, '/api/v3.user/bankShow', { id: card.id }, agent.token)).data.bank_card).toBe(number)
    // The withdrawal page sends the card as the list gave it.
    expect(await post(s.app, '/api/v3.delear/withdraw', { card_id: card.id, bank_card: masked, money: '10' }, agent.token)).toMatchObject({
      code: 1,
    })
    expect(await post(s.app, '/api/v3.delear/withdraw', { bank_card: masked, money: '10' }, agent.token)).toMatchObject({ code: 1 })
    const records = (await get(s.app, '/api/v3.delear/drawLists?page=1', agent.token)).data.lists
    expect(records.map((r: { bank_card: string }) => r.bank_card)).toEqual([masked, masked])
    expect(JSON.stringify(await get(s.app, '/api/v3.user/userBank?page=1', agent.token))).not.toContain(number)
  })
})
