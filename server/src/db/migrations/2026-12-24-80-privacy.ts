import { PostgresAdapter, type CreateTableBuilder, type Kysely } from 'kysely'

function withId(db: Kysely<any>, table: CreateTableBuilder<string, never>) {
  return db.getExecutor().adapter instanceof PostgresAdapter
    ? table.addColumn('id', 'integer', (c) => c.primaryKey().generatedByDefaultAsIdentity())
    : table.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
}

// Personal-information rights: which version of the privacy policy each user agreed to and
// when, and the requests to delete an account (with their cooling-off period).
export async function up(db: Kysely<any>): Promise<void> {
  await withId(db, db.schema.createTable('privacy_consents'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('version', 'varchar(20)', (c) => c.notNull())
    .addColumn('agreed_at', 'bigint', (c) => c.notNull())
    .addColumn('recorded_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('privacy_consents_user').on('privacy_consents').columns(['user_id', 'version']).unique().execute()

  await withId(db, db.schema.createTable('account_deletions'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('requested_at', 'bigint', (c) => c.notNull())
    .addColumn('effective_at', 'bigint', (c) => c.notNull())
    .addColumn('cancelled_at', 'bigint')
    .addColumn('completed_at', 'bigint')
    .execute()
  await db.schema.createIndex('account_deletions_user').on('account_deletions').column('user_id').execute()
  await db.schema
    .createIndex('account_deletions_due')
    .on('account_deletions')
    .columns(['completed_at', 'cancelled_at', 'effective_at'])
    .execute()

  await db.schema.alterTable('users').addColumn('deleted_at', 'bigint').execute()
}
