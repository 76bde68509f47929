import type { Insertable, Kysely } from 'kysely'
import type { DB, SignLinksTable } from '../db/schema.js'

type Db = Kysely<DB>

export const insertSignLink = (db: Db, l: Insertable<SignLinksTable>) => db.insertInto('sign_links').values(l).execute()

export const findSignLink = (db: Db, tokenHash: string) =>
  db.selectFrom('sign_links').selectAll().where('token_hash', '=', tokenHash).executeTakeFirst()

export async function useSignLink(db: Db, id: number, now: number): Promise<boolean> {
  const r = await db.updateTable('sign_links').set({ used_at: now }).where('id', '=', id).where('used_at', 'is', null).executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

export const saveSignature = (db: Db, orderId: number, kind: string, image: string, now: number) =>
  db
    .insertInto('signatures')
    .values({ order_id: orderId, kind, image, signed_at: now })
    .onConflict((oc) => oc.columns(['order_id', 'kind']).doUpdateSet({ image, signed_at: now }))
    .execute()

export const findSignature = (db: Db, orderId: number, kind: string) =>
  db.selectFrom('signatures').select(['image', 'signed_at']).where('order_id', '=', orderId).where('kind', '=', kind).executeTakeFirst()
