import type { Insertable, Kysely } from 'kysely'
import type { DB, DocumentsTable } from '../db/schema.js'

type Db = Kysely<DB>

export const insertDocument = async (db: Db, d: Insertable<DocumentsTable>) =>
  (await db.insertInto('documents').values(d).returning('id').executeTakeFirstOrThrow()).id

/** The documents of an order, without their files. */
export const listDocuments = (db: Db, orderId: number) =>
  db
    .selectFrom('documents')
    .select(['id', 'order_id', 'user_id', 'kind', 'title', 'signer_name', 'signed_at', 'sha256', 'size'])
    .where('order_id', '=', orderId)
    .orderBy('signed_at')
    .orderBy('id')
    .execute()

export const findDocument = (db: Db, id: number) => db.selectFrom('documents').selectAll().where('id', '=', id).executeTakeFirst()

/** Ids of documents whose file is not made yet. */
export const unrenderedDocuments = async (db: Db, orderId?: number) => {
  let q = db.selectFrom('documents').select('id').where('sha256', 'is', null)
  if (orderId !== undefined) q = q.where('order_id', '=', orderId)
  return (await q.execute()).map((r) => r.id)
}

/** Records where a document's file was stored, unless another process did first; false then. */
export async function keepFile(db: Db, id: number, storageKey: string, size: number, sha256: string): Promise<boolean> {
  const r = await db
    .updateTable('documents')
    .set({ storage_key: storageKey, sha256, size })
    .where('id', '=', id)
    .where('sha256', 'is', null)
    .executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

export async function insertDocumentLink(db: Db, tokenHash: string, documentId: number, expiresAt: number, now: number) {
  await db.deleteFrom('document_links').where('expires_at', '<', now).execute()
  await db.insertInto('document_links').values({ token_hash: tokenHash, document_id: documentId, expires_at: expiresAt }).execute()
}

/** The document behind a link that has not expired. */
export const findLinkedDocument = (db: Db, tokenHash: string, now: number) =>
  db
    .selectFrom('document_links as l')
    .innerJoin('documents as d', 'd.id', 'l.document_id')
    .select('d.id')
    .where('l.token_hash', '=', tokenHash)
    .where('l.expires_at', '>', now)
    .executeTakeFirst()
