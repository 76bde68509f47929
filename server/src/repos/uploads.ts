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
