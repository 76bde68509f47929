import type { Kysely } from 'kysely'
import type { DB } from '../db/schema.js'
import { committedWrite } from './group-commit.js'

type Db = Kysely<DB>

export const findTrade = (db: Db, outOrderNo: string) =>
  db.selectFrom('sandbox_trades').selectAll().where('out_order_no', '=', outOrderNo).executeTakeFirst()

/** Records a trade; false when the order string was paid already. */
export async function insertTrade(
  db: Db,
  t: { trade_no: string; out_order_no: string; amount_cents: number; provider: string; created_at: number },
) {
  const r = await committedWrite(db, (trx) =>
    trx
      .insertInto('sandbox_trades')
      .values(t)
      .onConflict((oc) => oc.column('out_order_no').doNothing())
      .executeTakeFirst(),
  )
  return Number(r.numInsertedOrUpdatedRows ?? 0) > 0
}

export const markNotified = (db: Db, id: number, at: number) =>
  committedWrite(db, (trx) => trx.updateTable('sandbox_trades').set({ notified_at: at }).where('id', '=', id).execute())
