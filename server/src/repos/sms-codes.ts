import type { Kysely } from 'kysely'
import type { DB } from '../db/schema.js'

type Db = Kysely<DB>

export const insertCode = (db: Db, c: { mobile: string; purpose: number; code_hash: string; created_at: number; expires_at: number }) =>
  db
    .insertInto('sms_codes')
    .values({ ...c, attempts: 0 })
    .execute()

/** Codes sent to a number for a purpose since a time, newest first. */
export const codesSince = (db: Db, mobile: string, purpose: number, since: number) =>
  db
    .selectFrom('sms_codes')
    .select(['id', 'created_at'])
    .where('mobile', '=', mobile)
    .where('purpose', '=', purpose)
    .where('created_at', '>', since)
    .orderBy('created_at', 'desc')
    .execute()

/** The newest code of a number and purpose that is neither used nor expired. */
export const activeCode = (db: Db, mobile: string, purpose: number, now: number) =>
  db
    .selectFrom('sms_codes')
    .selectAll()
    .where('mobile', '=', mobile)
    .where('purpose', '=', purpose)
    .where('used_at', 'is', null)
    .where('expires_at', '>', now)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .executeTakeFirst()

/** Marks a code used; answers false when another request used it first. */
export async function useCode(db: Db, id: number, now: number): Promise<boolean> {
  const r = await db.updateTable('sms_codes').set({ used_at: now }).where('id', '=', id).where('used_at', 'is', null).executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

/**
 * Takes one check of an unused code that has checks left, in one conditional update;
 * answers the checks taken so far including this one, or null when none was left.
 */
export async function reserveCheck(db: Db, id: number, limit: number): Promise<number | null> {
  const r = await db
    .updateTable('sms_codes')
    .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
    .where('id', '=', id)
    .where('used_at', 'is', null)
    .where('attempts', '<', limit)
    .returning('attempts')
    .executeTakeFirst()
  return r ? r.attempts : null
}

/** Codes older than the daily window count for nothing any more. */
export const deleteCodesBefore = (db: Db, before: number) => db.deleteFrom('sms_codes').where('created_at', '<', before).execute()
