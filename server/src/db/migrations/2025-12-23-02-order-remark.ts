import type { Kysely } from 'kysely'

// The remark the customer types when placing an order, shown to the merchant.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .alterTable('orders')
    .addColumn('remark', 'varchar(200)', (c) => c.notNull().defaultTo(''))
    .execute()
}
