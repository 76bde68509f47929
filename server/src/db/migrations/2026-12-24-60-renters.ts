import { PostgresAdapter, sql, type CreateTableBuilder, type Kysely } from 'kysely'

const isPostgres = (db: Kysely<any>) => db.getExecutor().adapter instanceof PostgresAdapter

function withId(db: Kysely<any>, table: CreateTableBuilder<string, never>) {
  return isPostgres(db)
    ? table.addColumn('id', 'integer', (c) => c.primaryKey().generatedByDefaultAsIdentity())
    : table.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
}

/**
 * What renters keep and are told after ordering: the signed documents as PDF files, the
 * renewals and early returns of an order, the message centre and the reminder texts sent,
 * and each plan's retail price (for the cost summary).
 */
export async function up(db: Kysely<any>): Promise<void> {
  await withId(db, db.schema.createTable('documents'))
    .addColumn('order_id', 'integer', (c) => c.notNull())
    .addColumn('user_id', 'integer', (c) => c.notNull())
    .addColumn('kind', 'varchar(10)', (c) => c.notNull())
    .addColumn('title', 'varchar(50)', (c) => c.notNull())
    .addColumn('signer_name', 'varchar(50)', (c) => c.notNull())
    .addColumn('signed_at', 'bigint', (c) => c.notNull())
    // What the PDF is made of, kept in the signing's transaction; the file follows it.
    .addColumn('source', 'text', (c) => c.notNull())
    .addColumn('sha256', 'varchar(64)')
    .addColumn('size', 'integer')
    .addColumn('pdf', isPostgres(db) ? 'bytea' : 'blob')
    .addUniqueConstraint('documents_order_kind', ['order_id', 'kind'])
    .execute()
  await withId(db, db.schema.createTable('document_links'))
    .addColumn('token_hash', 'varchar(64)', (c) => c.notNull().unique())
    .addColumn('document_id', 'integer', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .execute()

  await withId(db, db.schema.createTable('renewals'))
    .addColumn('order_id', 'integer', (c) => c.notNull())
    .addColumn('periods', 'integer', (c) => c.notNull())
    .addColumn('period_rent_cents', 'integer', (c) => c.notNull())
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('decided_at', 'bigint')
    .execute()
  await db.schema.createIndex('renewals_order').on('renewals').columns(['order_id', 'status']).execute()

  await db.schema.alterTable('orders').addColumn('early_return_at', 'bigint').execute()
  await db.schema.alterTable('orders').addColumn('early_return_cents', 'integer').execute()
  await db.schema
    .alterTable('bills')
    .addColumn('note', 'varchar(30)', (c) => c.notNull().defaultTo(''))
    .execute()

  await withId(db, db.schema.createTable('messages'))
    .addColumn('user_id', 'integer', (c) => c.notNull())
    .addColumn('key', 'varchar(80)', (c) => c.notNull().unique())
    .addColumn('kind', 'varchar(20)', (c) => c.notNull())
    .addColumn('title', 'varchar(50)', (c) => c.notNull())
    .addColumn('content', 'varchar(300)', (c) => c.notNull())
    .addColumn('page', 'varchar(200)', (c) => c.notNull())
    .addColumn('read_at', 'bigint')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('messages_user').on('messages').columns(['user_id', 'id']).execute()

  await withId(db, db.schema.createTable('reminder_texts'))
    .addColumn('user_id', 'integer', (c) => c.notNull())
    .addColumn('key', 'varchar(80)', (c) => c.notNull().unique())
    .addColumn('day', 'varchar(10)', (c) => c.notNull())
    .addColumn('sent_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('reminder_texts_user_day').on('reminder_texts').columns(['user_id', 'day']).execute()

  await db.schema
    .alterTable('goods_skus')
    .addColumn('retail_price_cents', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  // Plans made before: the retail price is the price to own them less the shop's margin
  // (112% for monthly plans, 110% for daily ones), in whole yuan.
  await sql`update goods_skus set retail_price_cents = cast(round(buy_price_cents / (case when (select type from goods where goods.id = goods_skus.goods_id) = 1 then 112.0 else 110.0 end)) * 100 as integer)`.execute(
    db,
  )
}
