import { sql, type Insertable, type Kysely } from 'kysely'
import type { DB, RefundsTable } from '../db/schema.js'
import { committedWrite } from '../db/group-commit.js'

type Db = Kysely<DB>

export const findRefund = (db: Db, refundNo: string) =>
  db.selectFrom('refunds').selectAll().where('refund_no', '=', refundNo).executeTakeFirst()

export const refundsOfPayment = (db: Db, paymentId: number) =>
  db.selectFrom('refunds').selectAll().where('payment_id', '=', paymentId).orderBy('id').execute()

export type RefundRow = NonNullable<Awaited<ReturnType<typeof findRefund>>>

/** What is refunded or on its way back (every refund that did not fail). */
export async function refundedCents(db: Db, paymentId: number): Promise<number> {
  const r = await db
    .selectFrom('refunds')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('amount_cents'), eb.lit(0)).as('sum'))
    .where('payment_id', '=', paymentId)
    .where('status', '!=', 'failed')
    .executeTakeFirstOrThrow()
  return Number(r.sum)
}

export async function insertRefund(db: Db, r: Insertable<RefundsTable>): Promise<boolean> {
  const res = await db
    .insertInto('refunds')
    .values(r)
    .onConflict((oc) => oc.column('refund_no').doNothing())
    .executeTakeFirst()
  return Number(res.numInsertedOrUpdatedRows ?? 0) > 0
}

/** Payments kept for refund that have no refund of the server's own yet. */
export const paymentsToRefund = (db: Db, limit: number) =>
  db
    .selectFrom('payments as p')
    .selectAll('p')
    .where('p.status', '=', 2)
    .where(({ not, exists, selectFrom }) =>
      not(
        exists(
          selectFrom('refunds as r')
            .select(sql`1`.as('one'))
            .whereRef('r.payment_id', '=', 'p.id')
            .where('r.source', '=', 'auto'),
        ),
      ),
    )
    .orderBy('p.id')
    .limit(limit)
    .execute()

/** Refunds to send: new ones, and those the provider is still working on, last tried before `before`. */
export const refundsToSend = (db: Db, before: number, limit: number) =>
  db
    .selectFrom('refunds')
    .selectAll()
    .where((eb) => eb.or([eb('status', '=', 'pending'), eb.and([eb('status', '=', 'processing'), eb('updated_at', '<', before)])]))
    .orderBy('id')
    .limit(limit)
    .execute()

/** Records what the provider answered; a refund that is final already stays as it is. */
export const recordOutcome = (
  db: Db,
  id: number,
  o: { status: string; provider_refund_no?: string | null; message?: string | null; at: number },
) =>
  committedWrite(db, async (trx) => {
    const r = await trx
      .updateTable('refunds')
      .set((eb) => ({
        status: o.status,
        provider_refund_no: o.provider_refund_no ?? eb.ref('provider_refund_no'),
        message: o.message ?? null,
        attempts: eb('attempts', '+', 1),
        updated_at: o.at,
        done_at: o.status === 'success' || o.status === 'failed' ? o.at : null,
      }))
      .where('id', '=', id)
      .where('status', 'in', ['pending', 'processing'])
      .executeTakeFirst()
    return Number(r.numUpdatedRows) === 1
  })

export const listRefunds = (db: Db, f: { status?: string; limit: number; offset: number }) => {
  let q = db
    .selectFrom('refunds as r')
    .innerJoin('payments as p', 'p.id', 'r.payment_id')
    .innerJoin('orders as o', 'o.id', 'p.order_id')
    .select([
      'r.id',
      'r.refund_no',
      'r.amount_cents',
      'r.reason',
      'r.status',
      'r.source',
      'r.provider',
      'r.provider_refund_no',
      'r.message',
      'r.attempts',
      'r.created_at',
      'r.done_at',
      'p.out_order_no',
      'p.kind',
      'p.amount_cents as payment_cents',
      'o.order_sn',
    ])
  if (f.status) q = q.where('r.status', '=', f.status)
  return q.orderBy('r.id', 'desc').limit(f.limit).offset(f.offset).execute()
}
