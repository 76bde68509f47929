import type { Insertable, Kysely, Updateable } from 'kysely'
import type { DB, StaffTable } from '../db/schema.js'

type Db = Kysely<DB>

export type StaffRow = Awaited<ReturnType<typeof findStaffByLogin>> & object

export const countStaff = async (db: Db) =>
  Number(
    (
      await db
        .selectFrom('staff')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  )

export const findStaffByLogin = (db: Db, login: string) => db.selectFrom('staff').selectAll().where('login', '=', login).executeTakeFirst()

export const findStaff = (db: Db, id: number) => db.selectFrom('staff').selectAll().where('id', '=', id).executeTakeFirst()

export const listStaff = (db: Db) => db.selectFrom('staff').selectAll().orderBy('id').execute()

export async function insertStaff(db: Db, s: Insertable<StaffTable>): Promise<number> {
  const r = await db.insertInto('staff').values(s).returning('id').executeTakeFirstOrThrow()
  return Number(r.id)
}

export const updateStaff = (db: Db, id: number, set: Updateable<StaffTable>) =>
  db.updateTable('staff').set(set).where('id', '=', id).execute()

export const insertSession = (db: Db, s: { staff_id: number; token_hash: string; csrf: string; created_at: number; expires_at: number }) =>
  db.insertInto('staff_sessions').values(s).execute()

/** The session with its staff member, who must still be active. */
export const findSession = (db: Db, tokenHash: string, now: number) =>
  db
    .selectFrom('staff_sessions as s')
    .innerJoin('staff as st', 'st.id', 's.staff_id')
    .select(['s.csrf', 's.expires_at', 'st.id', 'st.name', 'st.login', 'st.role'])
    .where('s.token_hash', '=', tokenHash)
    .where('s.expires_at', '>', now)
    .where('st.active', '=', 1)
    .executeTakeFirst()

export const deleteSession = (db: Db, tokenHash: string) => db.deleteFrom('staff_sessions').where('token_hash', '=', tokenHash).execute()

export const deleteSessionsOf = (db: Db, staffId: number) => db.deleteFrom('staff_sessions').where('staff_id', '=', staffId).execute()

export const deleteExpiredSessions = (db: Db, now: number) => db.deleteFrom('staff_sessions').where('expires_at', '<=', now).execute()
