import { randomBytes } from 'node:crypto'
import type { Kysely } from 'kysely'

// Uploads are private: their addresses are signed with a key of this installation, made
// here once and shared by every process on the database. A replaced identity photo is
// marked deleted (its file is gone) but its row stays, as identities refer to it.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('uploads').addColumn('deleted_at', 'bigint').execute()
  await db.schema
    .createTable('server_secrets')
    .addColumn('name', 'varchar(50)', (c) => c.primaryKey())
    .addColumn('value', 'varchar(200)', (c) => c.notNull())
    .execute()
  await db
    .insertInto('server_secrets')
    .values({ name: 'media-signing', value: randomBytes(32).toString('base64url') })
    .execute()
}
