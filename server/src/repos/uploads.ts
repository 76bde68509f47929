import type { Kysely } from 'kysely'
import type { DB } from '../db/schema.js'

type Db = Kysely<DB>

export async function insertUpload(
  db: Db,
  u: { name: string; user_id: number | null; mime: string; size: number; created_at: number },
): Promise<number> {
  const row = await db.insertInto('uploads').values(u).returning('id').executeTakeFirstOrThrow()
  return row.id
}

export const findUploadByName = (db: Db, name: string) => db.selectFrom('uploads').selectAll().where('name', '=', name).executeTakeFirst()

export const findUploadById = (db: Db, id: number) => db.selectFrom('uploads').selectAll().where('id', '=', id).executeTakeFirst()

/** The installation's secret of that name (made by a migration). */
export async function findSecret(db: Db, name: string): Promise<string> {
  const row = await db.selectFrom('server_secrets').select('value').where('name', '=', name).executeTakeFirstOrThrow()
  return row.value
}

/** Marks uploads whose files were removed; their addresses answer 404 from then on. */
export const markUploadsDeleted = (db: Db, ids: number[], at: number) =>
  ids.length
    ? db.updateTable('uploads').set({ deleted_at: at }).where('id', 'in', ids).where('deleted_at', 'is', null).execute()
    : Promise.resolve([])
