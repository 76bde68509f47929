import { PostgresAdapter, type CreateTableBuilder, type Kysely } from 'kysely'

// Refunds sent through the payment providers, the state of a payment's trade at its
// provider (last asked, closed), and the payment sandbox's refunds and closed trades.
// Written against Kysely<any>.

function withId(db: Kysely<any>, table: CreateTableBuilder<string, never>) {
  return db.getExecutor().adapter instanceof PostgresAdapter
    ? table.addColumn('id', 'integer', (c) => c.primaryKey().generatedByDefaultAsIdentity())
    : table.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
}

const ms = 'bigint'

export async function up(db: Kysely<any>): Promise<void> {
  await withId(db, db.schema.createTable('refunds'))
    .addColumn('refund_no', 'varchar(64)', (c) => c.notNull().unique())
    .addColumn('payment_id', 'integer', (c) => c.notNull().references('payments.id'))
    .addColumn('amount_cents', 'integer', (c) => c.notNull())
    .addColumn('reason', 'varchar(200)', (c) => c.notNull().defaultTo(''))
    // pending (not sent yet), processing, success, failed
    .addColumn('status', 'varchar(12)', (c) => c.notNull().defaultTo('pending'))
    // auto (kept for refund by the server) or console
    .addColumn('source', 'varchar(12)', (c) => c.notNull())
    .addColumn('provider', 'varchar(10)', (c) => c.notNull())
    .addColumn('provider_refund_no', 'varchar(64)')
    .addColumn('message', 'varchar(200)')
    .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', ms, (c) => c.notNull())
    .addColumn('updated_at', ms, (c) => c.notNull())
    .addColumn('done_at', ms)
    .execute()
  await db.schema.createIndex('refunds_payment').on('refunds').column('payment_id').execute()
  await db.schema.createIndex('refunds_status').on('refunds').column('status').execute()

  await db.schema.alterTable('payments').addColumn('checked_at', ms).execute()
  await db.schema.alterTable('payments').addColumn('closed_at', ms).execute()
  await db.schema.createIndex('payments_status').on('payments').columns(['status', 'created_at']).execute()

  await db.schema.alterTable('sandbox_trades').addColumn('closed_at', ms).execute()
  await withId(db, db.schema.createTable('sandbox_refunds'))
    .addColumn('refund_no', 'varchar(64)', (c) => c.notNull().unique())
    .addColumn('out_order_no', 'varchar(40)', (c) => c.notNull())
    .addColumn('amount_cents', 'integer', (c) => c.notNull())
    .addColumn('created_at', ms, (c) => c.notNull())
    .execute()
}
