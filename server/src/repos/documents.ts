import type { Insertable, Kysely } from 'kysely'
import type { DB, DocumentsTable } from '../db/schema.js'

type Db = Kysely<DB>

export const insertDocument = (db: Db, d: Insertable<DocumentsTable>) => db.insertInto('documents').values(d).execute()

/** The documents of an order, without their files. */
export const listDocuments = (db: Db, orderId: number) =>
  db
    .selectFrom('documents')
    .select(['id', 'order_id', 'user_id', 'kind', 'title', 'signer_name', 'signed_at', 'sha256', 'size'])
    .where('order_id', '=', orderId)
    .orderBy('signed_at')
    .execute()

export const findDocument = (db: Db, id: number) => db.selectFrom('documents').selectAll().where('id', '=', id).executeTakeFirst()

export async function insertDocumentLink(db: Db, tokenHash: string, documentId: number, expiresAt: number, now: number) {
  await db.deleteFrom('document_links').where('expires_at', '<', now).execute()
  await db.insertInto('document_links').values({ token_hash: tokenHash, document_id: documentId, expires_at: expiresAt }).execute()
}

/** The document behind a link that has not expired. */
export const findLinkedDocument = (db: Db, tokenHash: string, now: number) =>
  db
    .selectFrom('document_links as l')
    .innerJoin('documents as d', 'd.id', 'l.document_id')
    .selectAll('d')
    .where('l.token_hash', '=', tokenHash)
    .where('l.expires_at', '>', now)
    .executeTakeFirst()
