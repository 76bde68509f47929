import { PostgresAdapter, sql, type Kysely } from 'kysely'

// Agent rewards are credited per payment of rent collected and taken back when that
// money is refunded, so one order has several entries: the table is rebuilt without its
// one-reward-per-order constraint, each entry naming its payment and kind ("reward",
// one per payment, or "refund", one per refund of it). Entries of before (one per order,
// no payment) stay.
export async function up(db: Kysely<any>): Promise<void> {
  const pg = db.getExecutor().adapter instanceof PostgresAdapter
  await db.schema
    .createTable('agent_reward_entries')
    .addColumn('id', 'integer', (c) => (pg ? c.primaryKey().generatedByDefaultAsIdentity() : c.primaryKey().autoIncrement()))
    .addColumn('agent_id', 'integer', (c) => c.notNull().references('agents.id'))
    .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id'))
    .addColumn('payment_id', 'integer', (c) => c.references('payments.id'))
    .addColumn('kind', 'varchar(10)', (c) => c.notNull().defaultTo('reward'))
    .addColumn('amount_cents', 'integer', (c) => c.notNull())
    .addColumn('note', 'varchar(200)', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  // Copied in id order without the ids, so that the new table's own numbering goes on from them.
  await db
    .insertInto('agent_reward_entries')
    .columns(['agent_id', 'order_id', 'amount_cents', 'note', 'created_at'])
    .expression(db.selectFrom('agent_rewards').select(['agent_id', 'order_id', 'amount_cents', 'note', 'created_at']).orderBy('id'))
    .execute()
  await db.schema.dropTable('agent_rewards').execute()
  await db.schema.alterTable('agent_reward_entries').renameTo('agent_rewards').execute()
  await db.schema.createIndex('agent_rewards_agent').on('agent_rewards').columns(['agent_id', 'id']).execute()
  await db.schema.createIndex('agent_rewards_payment').on('agent_rewards').columns(['payment_id', 'kind']).execute()
  // A payment earns one reward at most (a partial index: SQLite and PostgreSQL both have them).
  await sql`create unique index agent_rewards_one_per_payment on agent_rewards (payment_id) where kind = 'reward'`.execute(db)
}
