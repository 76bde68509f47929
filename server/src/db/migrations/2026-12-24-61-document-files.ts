import type { Kysely } from 'kysely'

// A signed document's PDF lives in the file store (a folder or an S3-compatible bucket)
// under this key; the `pdf` column stays for files made before it.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('documents').addColumn('storage_key', 'varchar(100)').execute()
}
