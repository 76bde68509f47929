import type { Kysely } from 'kysely'
import type { DB } from '../db/schema.js'
import { DAY_MS, formatDate } from '../lib/dates.js'
import { instalments } from '../services/plan.js'
import { planColumns } from '../services/orders.js'
import { rewardCollectedRent } from '../services/agents.js'
import { findOrderById } from '../repos/orders.js'
import { DEMO_USER_MOBILE } from './index.js'

const RECEIVER = { use_rec_name: '演示用户', tel: DEMO_USER_MOBILE, address: '广东省深圳市南山区粤海街道科技园南区 1 栋 101' }

/**
 * Three orders of the demo user, so that the order screens have something to show: one
 * renting for about six weeks (instalment 1 paid, instalment 2 overdue, 3 due soon),
 * one whose lease has ended and waits for the return (all paid), and one settled by
 * buy-out.
 */
export async function seedDemoOrders(db: Kysely<DB>, now: number) {
  const user = await db.selectFrom('users').select('id').where('mobile', '=', DEMO_USER_MOBILE).executeTakeFirst()
  const plans = await db
    .selectFrom('goods_skus as s')
    .innerJoin('goods as g', 'g.id', 's.goods_id')
    .select([
      's.id',
      's.goods_id',
      's.spec',
      's.image',
      's.lease_term',
      's.day_rent_cents',
      's.month_rent_cents',
      's.total_rent_cents',
      's.buy_price_cents',
      'g.title',
      'g.type',
      'g.deposit_cents',
      'g.screen_risk_cents',
    ])
    .where('s.is_default', '=', 1)
    .where('g.type', '=', 1)
    .orderBy('g.sort', 'desc')
    .limit(3)
    .execute()
  if (!user || plans.length < 3) return

  const orders = [
    { plan: plans[0], sn: '01', start: now - 45 * DAY_MS, status: 5, paid: 1 },
    { plan: plans[1], sn: '02', start: now - 400 * DAY_MS, status: 10, paid: Infinity },
    { plan: plans[2], sn: '03', start: now - 370 * DAY_MS, status: 8, paid: Infinity },
  ]
  for (const o of orders) {
    const p = o.plan
    const bills = instalments(
      { type: p.type, lease_term: p.lease_term, day_rent_cents: p.day_rent_cents, month_rent_cents: p.month_rent_cents },
      o.start,
    )
    const created = o.start - 3 * DAY_MS
    const done = o.status === 10 ? o.start + 200 * DAY_MS : null
    const { id } = await db
      .insertInto('orders')
      .values({
        order_sn: `${formatDate(created).replace(/-/g, '')}8000000000${o.sn}`,
        ...planColumns(p, bills),
        user_id: user.id,
        address_id: null,
        ...RECEIVER,
        status: o.status,
        auth_sign_status: 1,
        esign_status: 1,
        delivery_mode: 0,
        carrier: '顺丰速运',
        tracking_no: `SF14${o.sn}88776655`,
        delivery_time: o.start - 2 * DAY_MS,
        confirm_time: o.start,
        bought_out_at: done,
        back_time: done,
        lease_end_at: o.status === 8 ? now - DAY_MS : null,
        created_at: created,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    const rows = bills.map((b, i) => {
      const paid = i < o.paid || (done !== null && b.due_at <= done) ? Math.min(b.due_at + 10 * 3600_000, now) : done
      const overdue = paid === null && b.due_at + DAY_MS <= now ? 1 : 0
      return { ...b, order_id: id, paid_at: paid, is_overdue: overdue }
    })
    await db.insertInto('bills').values(rows).execute()
    // The demo user was invited by the demo agent, who earned its share of the rent paid.
    const paidRent = rows.filter((b) => b.paid_at !== null).reduce((sum, b) => sum + b.amount_cents, 0)
    await rewardCollectedRent(db, (await findOrderById(db, id))!, null, paidRent, o.start)
  }
}
