import type { Kysely } from 'kysely'
import type { DB } from '../db/schema.js'

type Db = Kysely<DB>

export const insertRenewal = (db: Db, r: { order_id: number; periods: number; period_rent_cents: number; created_at: number }) =>
  db.insertInto('renewals').values(r).execute()

export const listRenewals = (db: Db, orderId: number) =>
  db.selectFrom('renewals').selectAll().where('order_id', '=', orderId).orderBy('id').execute()

export const pendingRenewal = (db: Db, orderId: number) =>
  db.selectFrom('renewals').selectAll().where('order_id', '=', orderId).where('status', '=', 0).executeTakeFirst()

/** Decides a renewal still awaiting the merchant; false when it was decided meanwhile. */
export async function decideRenewal(db: Db, id: number, status: 1 | 2, now: number): Promise<boolean> {
  const r = await db
    .updateTable('renewals')
    .set({ status, decided_at: now })
    .where('id', '=', id)
    .where('status', '=', 0)
    .executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

/** Every renewal awaiting the merchant, oldest first, with its order's number. */
export const pendingRenewals = (db: Db) =>
  db
    .selectFrom('renewals as r')
    .innerJoin('orders as o', 'o.id', 'r.order_id')
    .select(['r.id', 'r.periods', 'r.period_rent_cents', 'r.created_at', 'o.order_sn', 'o.title'])
    .where('r.status', '=', 0)
    .orderBy('r.id')
    .execute()

/** Removes the unpaid bills of an order due after `after` (an early return cancels them). */
export const dropBillsDueAfter = (db: Db, orderId: number, after: number) =>
  db.deleteFrom('bills').where('order_id', '=', orderId).where('paid_at', 'is', null).where('due_at', '>', after).execute()
