import type { Kysely } from 'kysely'

// The masked number of an account asked to be deleted, kept with the request: the console
// can tell whose deletion it was after the number itself is gone.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .alterTable('account_deletions')
    .addColumn('masked_mobile', 'varchar(20)', (c) => c.notNull().defaultTo(''))
    .execute()
}
