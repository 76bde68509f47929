import type { FastifyInstance } from 'fastify'
import { expect } from 'vitest'
import { freshMobile, lastCode, makePng, multipart, post, uploadAs } from '../helpers.js'
import { merchantAct, orderRow, placeOrder, planOf, rentingOrder, signDocument, verifiedUser, type Merchant } from '../order-helpers.js'

export type Fields = Record<string, string | number>

function luhnCard(seed: number) {
  const body = `622202${String(seed).padStart(12, '0')}`
  let sum = 0
  for (let i = 0; i < body.length; i++) {
    let d = Number(body[body.length - 1 - i])
    if (i % 2 === 0) d = d * 2 > 9 ? d * 2 - 9 : d * 2
    sum += d
  }
  return body + String((10 - (sum % 10)) % 10)
}
let cardSeed = 0

/**
 * A verified user with an address, bank cards, uploads, orders of every status, payments
 * and an agent record, each made on demand through the endpoints and the console.
 */
export async function person(app: FastifyInstance, m: Merchant) {
  const u = await verifiedUser(app)
  const identity = await app.kestova.db.selectFrom('identities').selectAll().where('user_id', '=', u.userId).executeTakeFirstOrThrow()
  const memo = new Map<string, Promise<string>>()

  /** Fields of a new card with a fresh bank-card code, bound to nothing yet. */
  const cardFields = async (): Promise<Fields> => {
    const mobile = freshMobile()
    const sent = await post(app, '/api/v3.auth/code', { mobile, type: 5 }, u.token)
    if (sent.code !== 1) throw new Error(`card code: ${sent.msg}`)
    return { username: identity.real_name, bank_id: 1, bank_card: luhnCard(++cardSeed), mobile, code: await lastCode(app, mobile, 5) }
  }
  const addCard = async () => {
    const f = await cardFields()
    const r = await post(app, '/api/v3.user/bank', f, u.token)
    if (r.code !== 1) throw new Error(`card: ${r.msg}`)
    return { id: r.data.id as number, number: String(f.bank_card) }
  }

  /** An order in the given status, made through the endpoints and the console. */
  const make = async (status: 1 | 2 | 3 | 4 | 5 | 8 | 9): Promise<string> => {
    if (status === 5) return rentingOrder(app, u, m)
    if (status === 8 || status === 9) {
      const sn = await rentingOrder(app, u, m)
      // The lease's end by the calendar is out of reach of a test; the merchant's "租期结束" sets the same.
      await app.kestova.db.updateTable('orders').set({ status: 8, lease_end_at: app.kestova.now() }).where('order_sn', '=', sn).execute()
      if (status === 8) return sn
      const pic = await uploadAs(app, u.token, makePng(7, 7))
      expect(
        (await post(app, '/api/v3.order/reletBack', { order_sn: sn, back_delivery_no: 'SF1234567890', back_pic: pic }, u.token)).code,
      ).toBe(1)
      await merchantAct(app, m, `/admin/api/orders/${sn}/received`)
      const claim = multipart('pictures', 'a.png', 'image/png', makePng(8, 8))
      const boundary = /boundary=(.*)$/.exec(String(claim.headers!['content-type']))![1]
      const field = (name: string, value: string) =>
        Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`)
      const body = Buffer.concat([field('amount', '10'), field('reason', '屏幕划伤'), claim.payload as Buffer])
      const res = await app.inject({
        method: 'POST',
        url: `/admin/api/orders/${sn}/claim`,
        headers: { ...claim.headers, cookie: m.cookie, 'x-csrf-token': m.csrf },
        payload: body,
      })
      expect(res.json()).toMatchObject({ code: 1 })
      return sn
    }
    const plan = await planOf(app)
    if (status === 1)
      await app.kestova.db.updateTable('goods_skus').set({ deposit_cents: 50_000 }).where('goods_id', '=', plan.goods_id).execute()
    const sn = await placeOrder(app, u)
    if (status === 1)
      await app.kestova.db.updateTable('goods_skus').set({ deposit_cents: 0 }).where('goods_id', '=', plan.goods_id).execute()
    if (status <= 2) return sn
    await signDocument(app, u.token, sn, 'authSign')
    await merchantAct(app, m, `/admin/api/orders/${sn}/approve`)
    if (status === 3) return sn
    await signDocument(app, u.token, sn, 'eSign')
    await merchantAct(app, m, `/admin/api/orders/${sn}/ship`, { carrier: '顺丰速运', tracking_no: 'SF1234567890123' })
    return sn
  }

  const user = {
    ...u,
    identity,
    /** One order of a status kept for the rows that only read or prepare. */
    order: (status: 1 | 2 | 3 | 4 | 5 | 8 | 9) => {
      if (!memo.has(`o${status}`)) memo.set(`o${status}`, make(status))
      return memo.get(`o${status}`)!
    },
    /** A new order of a status, for the rows whose owner's request changes it. */
    freshOrder: make,
    upload: () => {
      if (!memo.has('upload')) memo.set('upload', uploadAs(app, u.token, makePng(9, 9, [(cardSeed * 37) % 256, 1, 2])))
      return memo.get('upload')!
    },
    /** The kept card, with its number as it is now (the card rows' owner requests change it). */
    card: async () => {
      if (!memo.has('card'))
        memo.set(
          'card',
          addCard().then((c) => String(c.id)),
        )
      const id = Number(await memo.get('card'))
      const row = await app.kestova.db.selectFrom('bank_cards').select('bank_card').where('id', '=', id).executeTakeFirstOrThrow()
      return { id, number: row.bank_card }
    },
    freshCard: addCard,
    cardFields,
    /** The unpaid bills of the kept renting order. */
    bills: async () => {
      const o = await orderRow(app, await user.order(5))
      const rows = await app.kestova.db
        .selectFrom('bills')
        .select('id')
        .where('order_id', '=', o.id)
        .where('paid_at', 'is', null)
        .orderBy('id')
        .execute()
      return rows
        .map((b) => b.id)
        .slice(0, 2)
        .join(',')
    },
    /** A waiting payment of each kind, prepared by the owner. */
    payment: (kind: 'rent' | 'buyout' | 'deposit' | 'compensation') => {
      if (!memo.has(`p${kind}`)) {
        memo.set(
          `p${kind}`,
          (async () => {
            const r =
              kind === 'rent'
                ? await post(app, '/api/v3.order/pay', { order_sn: await user.order(5), bill_ids: await user.bills() }, u.token)
                : kind === 'buyout'
                  ? await post(app, '/api/v3.order/buyOut', { order_sn: await user.order(5) }, u.token)
                  : kind === 'deposit'
                    ? await post(app, '/api/v3.order/payDeposit', { order_sn: await user.order(1) }, u.token)
                    : await post(app, '/api/v3.order/reletBackPayInfo', { order_sn: await user.order(9) }, u.token)
            if (r.code !== 1 || !r.data.out_order_no) throw new Error(`${kind} payment: ${r.msg}`)
            return r.data.out_order_no as string
          })(),
        )
      }
      return memo.get(`p${kind}`)!
    },
    /** Makes the user an approved agent with a balance to withdraw. */
    agent: () => {
      if (!memo.has('agent')) {
        memo.set(
          'agent',
          (async () => {
            expect((await post(app, '/api/v3.user/delearApply', { username: '代理', tel: u.mobile, address: '深圳' }, u.token)).code).toBe(
              1,
            )
            const a = await app.kestova.db.selectFrom('agents').select('id').where('user_id', '=', u.userId).executeTakeFirstOrThrow()
            await merchantAct(app, m, `/admin/api/agents/${a.id}/approve`)
            await app.kestova.db.updateTable('agents').set({ balance_cents: 100_000 }).where('id', '=', a.id).execute()
            return String(a.id)
          })(),
        )
      }
      return memo.get('agent')!
    },
  }
  return user
}
export type Person = Awaited<ReturnType<typeof person>>
