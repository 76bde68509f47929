import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { get, giveIdentity, lastCode, post, signUp, startServer, testClock, type TestServer } from './helpers.js'
import { merchantAct, merchantLogin, payBills, rentingOrder, verifiedUser, type Merchant } from './order-helpers.js'
import { DEMO_AGENT_MOBILE, DEMO_INVITE_CODE } from '../src/seed/index.js'

const clock = testClock()
let s: TestServer
let m: Merchant
let agent: { token: string; userId: number }
beforeAll(async () => {
  s = await startServer({ seed: true, now: clock.now, maxOpenOrders: 50 })
  m = await merchantLogin(s.app)
  const login = await post(s.app, '/api/v3.auth/login', {
    mobile: DEMO_AGENT_MOBILE,
    password: 'kestova123',
    type: 'password',
    terminal: 2,
  })
  const row = await s.app.kestova.db.selectFrom('users').select('id').where('mobile', '=', DEMO_AGENT_MOBILE).executeTakeFirstOrThrow()
  agent = { token: login.data.token, userId: row.id }
})
afterAll(() => s.close())

const db = () => s.app.kestova.db
const detail = async (token: string) => post(s.app, '/api/v3.user/delearDetail', {}, token)

/** A user registered with the demo agent's invitation code. */
async function invitedUser() {
  const mobile = `137${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`
  await post(s.app, '/api/v3.auth/code', { mobile, type: 1 })
  const code = await lastCode(s.app, mobile, 1)
  await post(s.app, '/api/v3.auth/reg', {
    mobile,
    password: 'secret123',
    re_password: 'secret123',
    code,
    invite_code: DEMO_INVITE_CODE.toLowerCase(),
  })
  return verifiedUser(s.app, undefined).then(async (u) => {
    // verifiedUser registers its own number; link it to the agent like the invited one.
    const a = await db().selectFrom('agents').select('id').where('invite_code', '=', DEMO_INVITE_CODE).executeTakeFirstOrThrow()
    await db().updateTable('users').set({ agent_id: a.id }).where('id', '=', u.userId).execute()
    return { ...u, invitedMobile: mobile }
  })
}

describe('demo agent', () => {
  it('has the rewards of the demo user’s seeded orders in the balance', async () => {
    const rewards = (await get(s.app, '/api/v3.delear/rewardList', agent.token)).data.lists
    expect(rewards).toHaveLength(3)
    // Newest first, whatever order the rows were written in.
    const times = rewards.map((r: { create_time: string }) => r.create_time)
    expect(times).toEqual([...times].sort().reverse())
    const total = rewards.reduce((sum: number, r: { money: string }) => sum + Math.round(Number(r.money) * 100), 0)
    expect((await detail(agent.token)).data.user_money).toBe((total / 100).toFixed(2))
    const invited = (await get(s.app, '/api/v3.delear/inviteList', agent.token)).data.lists
    expect(invited.map((x: { mobile: string }) => x.mobile)).toContain('138****0000')
  })
})

describe('agent application and record', () => {
  it('goes from application through review (and a refusal with a second try) to an approved record with a QR code', async () => {
    const { token } = await signUp(s.app)
    expect(await detail(token)).toMatchObject({ code: 0, msg: '您还不是代理商' })
    expect(await post(s.app, '/api/v3.user/delearApply', { username: '王五', tel: '13812345678' }, token)).toMatchObject({
      code: 0,
      msg: '请填写完整信息',
    })
    expect(
      await post(s.app, '/api/v3.user/delearApply', { username: '王五', tel: '13812345678', address: '广东省深圳市南山区' }, token),
    ).toMatchObject({ code: 1 })
    expect((await detail(token)).data).toMatchObject({ status: 0, code_img: '', url: '' })
    expect(
      await post(s.app, '/api/v3.user/delearApply', { username: '王五', tel: '13812345678', address: '广东省深圳市南山区' }, token),
    ).toMatchObject({ code: 0, msg: '您的申请正在审核中，请耐心等待' })

    const id = (await detail(token)).data.id
    expect(await merchantAct(s.app, m, `/admin/api/agents/${id}/refuse`)).toMatchObject({ msg: '已拒绝' })
    expect((await detail(token)).data.status).toBe(-1)
    expect(
      await post(
        s.app,
        '/api/v3.user/delearApply',
        { username: '王五', tel: '13812345678', address: '广东省深圳市福田区', id: id + 1000 },
        token,
      ),
    ).toMatchObject({ code: 0, msg: '申请记录不存在' })
    expect(
      await post(s.app, '/api/v3.user/delearApply', { username: '王五', tel: '13812345678', address: '广东省深圳市福田区', id }, token),
    ).toMatchObject({ code: 1 })
    expect(await merchantAct(s.app, m, `/admin/api/agents/${id}/approve`)).toMatchObject({ msg: '已通过' })
    expect(await merchantAct(s.app, m, `/admin/api/agents/${id}/approve`)).toMatchObject({ err: '该申请不在待审核状态' })

    const d = (await detail(token)).data
    expect(d).toMatchObject({ status: 2, id, user_money: '0.00', username: '王五', tel: '13812345678' })
    expect(d.url).toMatch(/\/#\/pages\/register\/index\?invite_code=KS[A-Z0-9]{6}$/)
    const png = await s.app.inject({ method: 'GET', url: new URL(d.code_img).pathname })
    expect(png.headers['content-type']).toBe('image/png')
    expect(png.rawPayload.subarray(1, 4).toString()).toBe('PNG')
    expect(png.rawPayload.length).toBeGreaterThan(500)
    expect((await s.app.inject({ method: 'GET', url: '/agent/qr/NOPE0000.png' })).statusCode).toBe(404)
  })

  it('lists the invited users and rewards 5% of the rent an invited order pays', async () => {
    const u = await invitedUser()
    const lists = (await get(s.app, '/api/v3.delear/inviteList', agent.token)).data.lists
    expect(lists.map((x: { mobile: string }) => x.mobile)).toContain(u.invitedMobile.replace(/^(\d{3})\d{4}(\d{4})$/, '$1****$2'))
    expect(lists[0]).toMatchObject({
      avatar: expect.any(String),
      nickname: expect.any(String),
      create_time: expect.stringMatching(/^\d{4}-/),
    })

    const before = (await detail(agent.token)).data.user_money
    const sn = await rentingOrder(s.app, u, m)
    // Renting alone earns nothing: the reward comes with the rent collected.
    expect((await detail(agent.token)).data.user_money).toBe(before)
    const order = await db().selectFrom('orders').select(['id']).where('order_sn', '=', sn).executeTakeFirstOrThrow()
    const [bill] = await db().selectFrom('bills').selectAll().where('order_id', '=', order.id).orderBy('bill_num').execute()
    expect(await payBills(s.app, u.token, sn, [bill.id])).toMatchObject({ code: 1 })
    const reward = Math.floor(bill.amount_cents * 0.05)
    const rewards = (await get(s.app, '/api/v3.delear/rewardList', agent.token)).data.lists
    expect(rewards[0]).toMatchObject({ money: (reward / 100).toFixed(2), note: expect.stringContaining('租赁奖励') })
    expect(Number((await detail(agent.token)).data.user_money) - Number(before)).toBeCloseTo(reward / 100, 2)
    expect(await get(s.app, '/api/v3.delear/rewardList', u.token)).toMatchObject({ code: 0, msg: '您还不是代理商' })
  })
})

describe('withdrawals', () => {
  it('reserves the amount at once, refuses bad amounts and foreign cards, and follows the review', async () => {
    const a = await db().selectFrom('agents').select('id').where('user_id', '=', agent.userId).executeTakeFirstOrThrow()
    await db().updateTable('agents').set({ balance_cents: 10000 }).where('id', '=', a.id).execute()
    await giveIdentity(s.app, agent.userId, '演示代理商')
    const bank = await db().selectFrom('banks').select(['id', 'name']).executeTakeFirstOrThrow()
    await db()
      .insertInto('bank_cards')
      .values({
        user_id: agent.userId,
        bank_id: bank.id,
        bank_card: '6222020200112233445',
        username: '演示代理商',
        mobile: DEMO_AGENT_MOBILE,
        created_at: clock.now(),
      })
      .execute()
    const other = await signUp(s.app)
    await db()
      .insertInto('bank_cards')
      .values({
        user_id: other.userId,
        bank_id: bank.id,
        bank_card: '6222020200112233999',
        username: '别人',
        mobile: other.mobile,
        created_at: clock.now(),
      })
      .execute()

    const draw = (money: string, card = '6222020200112233445') =>
      post(s.app, '/api/v3.delear/withdraw', { bank_name: bank.name, bank_card: card, username: '演示代理商', money }, agent.token)
    const cases: [string, string, string][] = [
      ['0', '6222020200112233445', '提现金额需大于0'],
      ['', '6222020200112233445', '请输入正确的提现金额'],
      ['abc', '6222020200112233445', '请输入正确的提现金额'],
      ['1.234', '6222020200112233445', '请输入正确的提现金额'],
      ['-5', '6222020200112233445', '请输入正确的提现金额'],
      ['100.01', '6222020200112233445', '提现金额不能超过可用余额'],
      ['10', '6222020200112233999', '请选择您本人的银行卡'],
      ['10', '', '请选择银行卡'],
    ]
    for (const [money, card, msg] of cases) expect(await draw(money, card), `${money} ${card}`).toMatchObject({ code: 0, msg })
    expect((await post(s.app, '/api/v3.delear/draw_txt', {}, agent.token)).data.notice).toContain('<p>')

    // Two at once can take no more than the balance.
    const both = await Promise.all([draw('60'), draw('60')])
    expect(both.map((r) => r.code).sort()).toEqual([0, 1])
    expect((await detail(agent.token)).data.user_money).toBe('40.00')
    expect(await draw('40.00')).toMatchObject({ code: 1 })
    expect((await detail(agent.token)).data.user_money).toBe('0.00')

    const list = (await get(s.app, '/api/v3.delear/drawLists?page=1', agent.token)).data.lists
    expect(list.map((w: { money: string; status: number }) => [w.money, w.status])).toEqual([
      ['40.00', 1],
      ['60.00', 1],
    ])
    const [second, first] = list
    expect(await merchantAct(s.app, m, `/admin/api/withdrawals/${first.id}/paid`)).toMatchObject({ err: expect.stringContaining('审核中') })
    await merchantAct(s.app, m, `/admin/api/withdrawals/${first.id}/approve`)
    await merchantAct(s.app, m, `/admin/api/withdrawals/${first.id}/paid`)
    await merchantAct(s.app, m, `/admin/api/withdrawals/${second.id}/reject`)
    const after = (await get(s.app, '/api/v3.delear/drawLists', agent.token)).data.lists
    expect(after.map((w: { status: number }) => w.status)).toEqual([4, 3])
    // The refused amount is back in the balance.
    expect((await detail(agent.token)).data.user_money).toBe('40.00')
    expect((await get(s.app, '/api/v3.delear/drawLists?page=2', agent.token)).data.lists).toEqual([])
  })
})
