import type { Kysely } from 'kysely'
import type { DB } from '../db/schema.js'
import { randomHex } from '../lib/crypto.js'
import { committedWrite, inGroupCommit } from '../db/group-commit.js'
import { prepared } from '../db/prepared.js'
import { lockSandboxTrade } from './locks.js'

type Db = Kysely<DB>

export const findTrade = (db: Db, outOrderNo: string) =>
  db.selectFrom('sandbox_trades').selectAll().where('out_order_no', '=', outOrderNo).executeTakeFirst()

const tradeInsert = prepared(
  (db, t: { trade_no: string; out_order_no: string; amount_cents: number; provider: string; created_at: number }) =>
    db
      .insertInto('sandbox_trades')
      .values(t)
      .onConflict((oc) => oc.column('out_order_no').doNothing())
      .returning('id'),
)

/** Records a trade and answers its id; undefined when the order string was paid (or closed) already. */
export async function insertTrade(
  db: Db,
  t: { trade_no: string; out_order_no: string; amount_cents: number; provider: string; created_at: number },
): Promise<number | undefined> {
  return (await committedWrite(db, (trx) => tradeInsert.first(trx, t)))?.id
}

export const markNotified = (db: Db, id: number, at: number) =>
  committedWrite(db, (trx) => trx.updateTable('sandbox_trades').set({ notified_at: at }).where('id', '=', id).execute())

/** Closes an order string that was not paid: a closed row takes its place, so it can never be paid. */
export const closeUnpaid = (db: Db, outOrderNo: string, provider: string, at: number) =>
  committedWrite(db, (trx) =>
    trx
      .insertInto('sandbox_trades')
      .values({ trade_no: `CL${randomHex(12)}`, out_order_no: outOrderNo, amount_cents: 0, provider, created_at: at, closed_at: at })
      .onConflict((oc) => oc.column('out_order_no').doNothing())
      .execute(),
  )

/**
 * A refund of a paid trade, once per refund number: the same number again answers its
 * outcome again; a new one must fit in what is left of the trade.
 */
export async function refund(
  db: Db,
  r: { refund_no: string; out_order_no: string; amount_cents: number; created_at: number },
): Promise<{ state: 'success'; providerRefundNo: string } | { state: 'failed'; message: string }> {
  return inGroupCommit(db, async (trx) => {
    const trade = await findTrade(trx, r.out_order_no)
    if (!trade || trade.closed_at !== null) return { state: 'failed', message: '交易不存在' }
    await lockSandboxTrade(trx, trade.id)
    const done = await trx.selectFrom('sandbox_refunds').selectAll().where('refund_no', '=', r.refund_no).executeTakeFirst()
    if (done) {
      return done.out_order_no === r.out_order_no && done.amount_cents === r.amount_cents
        ? { state: 'success', providerRefundNo: `SR${done.id}` }
        : { state: 'failed', message: '退款单号已用于另一笔退款' }
    }
    const { sum } = await trx
      .selectFrom('sandbox_refunds')
      .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('amount_cents'), eb.lit(0)).as('sum'))
      .where('out_order_no', '=', r.out_order_no)
      .executeTakeFirstOrThrow()
    if (Number(sum) + r.amount_cents > trade.amount_cents) return { state: 'failed', message: '退款金额超过交易金额' }
    const row = await trx.insertInto('sandbox_refunds').values(r).returning('id').executeTakeFirstOrThrow()
    return { state: 'success', providerRefundNo: `SR${row.id}` }
  })
}
