import type { Kysely } from 'kysely'
import type { DB } from '../db/schema.js'

type Db = Kysely<DB>

export interface PaymentFilter {
  channel?: string
  statuses?: number[]
  from?: number
  to?: number
  limit: number
  offset: number
}

function filtered(db: Db, f: PaymentFilter) {
  let q = db.selectFrom('payments as p').innerJoin('orders as o', 'o.id', 'p.order_id').innerJoin('users as u', 'u.id', 'p.user_id')
  if (f.channel) q = q.where('p.provider', '=', f.channel)
  if (f.statuses?.length) q = q.where('p.status', 'in', f.statuses)
  if (f.from !== undefined) q = q.where('p.created_at', '>=', f.from)
  if (f.to !== undefined) q = q.where('p.created_at', '<', f.to)
  return q
}

export async function listPayments(db: Db, f: PaymentFilter) {
  const [rows, count] = await Promise.all([
    filtered(db, f)
      .select([
        'p.id',
        'p.out_order_no',
        'p.kind',
        'p.amount_cents',
        'p.status',
        'p.provider',
        'p.trade_no',
        'p.created_at',
        'p.paid_at',
        'o.order_sn',
        'u.mobile',
      ])
      .orderBy('p.id', 'desc')
      .limit(f.limit)
      .offset(f.offset)
      .execute(),
    filtered(db, f)
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow(),
  ])
  return { rows, count: Number(count.n) }
}

export const findPayment = (db: Db, id: number) => db.selectFrom('payments').selectAll().where('id', '=', id).executeTakeFirst()

export const listAllRewards = (db: Db, limit: number, offset: number) =>
  db
    .selectFrom('agent_rewards as r')
    .innerJoin('agents as a', 'a.id', 'r.agent_id')
    .innerJoin('orders as o', 'o.id', 'r.order_id')
    .select(['r.id', 'r.amount_cents', 'r.note', 'r.created_at', 'a.username as agent_name', 'a.invite_code', 'o.order_sn'])
    .orderBy('r.id', 'desc')
    .limit(limit)
    .offset(offset)
    .execute()

export const countRewards = async (db: Db) =>
  Number(
    (
      await db
        .selectFrom('agent_rewards')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  )
