import type { Kysely } from 'kysely'

// State that every server process on the database shares: the counts of the abuse limits,
// the demo SMS outbox and the schedule of periodic jobs.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('rate_counters')
    .addColumn('id', 'varchar(200)', (c) => c.primaryKey())
    .addColumn('used', 'integer', (c) => c.notNull())
    .addColumn('reset_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('rate_counters_reset_at').on('rate_counters').column('reset_at').execute()

  await db.schema
    .createTable('demo_sms_outbox')
    .addColumn('mobile', 'varchar(20)', (c) => c.notNull())
    .addColumn('purpose', 'integer', (c) => c.notNull())
    .addColumn('code', 'varchar(10)', (c) => c.notNull())
    .addColumn('text', 'varchar(500)', (c) => c.notNull())
    .addColumn('sent_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('demo_sms_outbox_pk', ['mobile', 'purpose'])
    .execute()
  await db.schema.createIndex('demo_sms_outbox_sent_at').on('demo_sms_outbox').column('sent_at').execute()

  await db.schema
    .createTable('scheduled_jobs')
    .addColumn('name', 'varchar(100)', (c) => c.primaryKey())
    .addColumn('next_run_at', 'bigint', (c) => c.notNull())
    .addColumn('locked_until', 'bigint', (c) => c.notNull())
    .addColumn('last_run_at', 'bigint')
    .addColumn('last_error', 'varchar(1000)')
    .execute()
}
