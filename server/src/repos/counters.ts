import { sql, type Kysely } from 'kysely'
import type { DB } from '../db/schema.js'
import { committedWrite } from '../db/group-commit.js'

type Db = Kysely<DB>

/**
 * Counts one event under `id` in a fixed window that opens with the key's first event, in
 * one statement: a window that has closed starts again from 1. With `limit`, the count
 * only moves while it is below the limit, and the answer says whether it moved, so that
 * requests at once (in any process) cannot take more than the limit between them.
 */
export async function bumpCounter(db: Db, id: string, windowMs: number, now: number, limit?: number): Promise<boolean> {
  const rows = await committedWrite(db, (w) =>
    w
      .insertInto('rate_counters')
      .values({ id, used: 1, reset_at: now + windowMs })
      .onConflict((oc) => {
        const update = oc.column('id').doUpdateSet({
          used: sql`case when rate_counters.reset_at <= ${now} then 1 else rate_counters.used + 1 end`,
          reset_at: sql`case when rate_counters.reset_at <= ${now} then excluded.reset_at else rate_counters.reset_at end`,
        })
        return limit === undefined
          ? update
          : update.where((eb) => eb.or([eb('rate_counters.reset_at', '<=', now), eb('rate_counters.used', '<', limit)]))
      })
      .returning('used')
      .execute(),
  )
  return rows.length > 0
}

/** The count in the key's open window, with the window's end (none: 0 and 0). */
export async function readCounter(db: Db, id: string, now: number): Promise<{ used: number; resetAt: number }> {
  const row = await db
    .selectFrom('rate_counters')
    .select(['used', 'reset_at'])
    .where('id', '=', id)
    .where('reset_at', '>', now)
    .executeTakeFirst()
  return row ? { used: row.used, resetAt: row.reset_at } : { used: 0, resetAt: 0 }
}

/** Hands back one event taken in the open window (an attempt that turned out not to count). */
export const unbumpCounter = (db: Db, id: string, now: number) =>
  committedWrite(db, (w) =>
    w
      .updateTable('rate_counters')
      .set({ used: sql`used - 1` })
      .where('id', '=', id)
      .where('reset_at', '>', now)
      .where('used', '>', 0)
      .execute(),
  )

export const deleteCounter = (db: Db, id: string) => committedWrite(db, (w) => w.deleteFrom('rate_counters').where('id', '=', id).execute())

/** Drops the windows that have closed; answers how many. */
export async function deleteClosedCounters(db: Db, now: number): Promise<number> {
  const r = await db.deleteFrom('rate_counters').where('reset_at', '<=', now).executeTakeFirst()
  return Number(r.numDeletedRows)
}
