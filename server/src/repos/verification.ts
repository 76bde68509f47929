import type { Kysely } from 'kysely'
import type { DB, IdentitiesTable, ProfilesTable } from '../db/schema.js'
import { prepared } from '../db/prepared.js'

type Db = Kysely<DB>

export const findIdentity = (db: Db, userId: number) =>
  db.selectFrom('identities').selectAll().where('user_id', '=', userId).executeTakeFirst()

export const findIdentityByNumber = (db: Db, idNumber: string) =>
  db.selectFrom('identities').select(['user_id']).where('id_number', '=', idNumber).executeTakeFirst()

export async function saveIdentity(db: Db, row: IdentitiesTable) {
  const { user_id, ...rest } = row
  await db
    .insertInto('identities')
    .values(row)
    .onConflict((oc) => oc.column('user_id').doUpdateSet(rest))
    .execute()
  void user_id
}

export const findFaceCheck = (db: Db, userId: number) =>
  db.selectFrom('face_checks').select(['upload_id']).where('user_id', '=', userId).executeTakeFirst()

export const deleteFaceCheck = (db: Db, userId: number) => db.deleteFrom('face_checks').where('user_id', '=', userId).execute()

export async function saveFaceCheck(db: Db, userId: number, uploadId: number, at: number) {
  await db
    .insertInto('face_checks')
    .values({ user_id: userId, upload_id: uploadId, verified_at: at })
    .onConflict((oc) => oc.column('user_id').doUpdateSet({ upload_id: uploadId, verified_at: at }))
    .execute()
}

export async function saveProfile(db: Db, row: ProfilesTable) {
  const { user_id, ...rest } = row
  await db
    .insertInto('profiles')
    .values(row)
    .onConflict((oc) => oc.column('user_id').doUpdateSet(rest))
    .execute()
  void user_id
}

const steps = prepared((db, userId: number) =>
  db.selectNoFrom((eb) => [
    eb.exists(eb.selectFrom('identities').select('user_id').where('user_id', '=', userId)).as('ocr'),
    eb.exists(eb.selectFrom('face_checks').select('user_id').where('user_id', '=', userId)).as('face'),
    eb.exists(eb.selectFrom('profiles').select('user_id').where('user_id', '=', userId)).as('info'),
    eb.exists(eb.selectFrom('bank_cards').select('id').where('user_id', '=', userId)).as('bank'),
  ]),
)

/** Which verification steps the user has done (one query). */
export async function verificationState(db: Db, userId: number) {
  const s = (await steps.first(db, userId))!
  // SQLite answers 0/1, PostgreSQL booleans.
  return { isOcr: s.ocr ? 1 : 0, isAp: s.face ? 1 : 0, isInfo: s.info ? 1 : 0, isBank: s.bank ? 1 : 0 }
}
