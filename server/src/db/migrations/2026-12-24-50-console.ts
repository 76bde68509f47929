import { PostgresAdapter, type CreateTableBuilder, type Kysely } from 'kysely'

// The merchant console's staff, their sessions, the audit trail of what they did and the
// notes they keep on orders; the lookups of the order list and of the payments.

function withId(db: Kysely<any>, table: CreateTableBuilder<string, never>) {
  return db.getExecutor().adapter instanceof PostgresAdapter
    ? table.addColumn('id', 'integer', (c) => c.primaryKey().generatedByDefaultAsIdentity())
    : table.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
}

const ms = 'bigint'

export async function up(db: Kysely<any>): Promise<void> {
  await withId(db, db.schema.createTable('staff'))
    .addColumn('name', 'varchar(40)', (c) => c.notNull())
    .addColumn('login', 'varchar(40)', (c) => c.notNull().unique())
    .addColumn('password_hash', 'varchar(200)', (c) => c.notNull())
    .addColumn('role', 'varchar(20)', (c) => c.notNull())
    .addColumn('active', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('created_at', ms, (c) => c.notNull())
    .addColumn('updated_at', ms, (c) => c.notNull())
    .execute()

  await withId(db, db.schema.createTable('staff_sessions'))
    .addColumn('staff_id', 'integer', (c) => c.notNull().references('staff.id').onDelete('cascade'))
    .addColumn('token_hash', 'varchar(64)', (c) => c.notNull().unique())
    .addColumn('csrf', 'varchar(64)', (c) => c.notNull())
    .addColumn('created_at', ms, (c) => c.notNull())
    .addColumn('expires_at', ms, (c) => c.notNull())
    .execute()
  await db.schema.createIndex('staff_sessions_expires').on('staff_sessions').column('expires_at').execute()

  await withId(db, db.schema.createTable('audit_log'))
    .addColumn('staff_id', 'integer')
    .addColumn('staff_name', 'varchar(40)', (c) => c.notNull())
    .addColumn('action', 'varchar(40)', (c) => c.notNull())
    .addColumn('record_type', 'varchar(20)', (c) => c.notNull())
    .addColumn('record_id', 'varchar(64)', (c) => c.notNull())
    .addColumn('before_data', 'text', (c) => c.notNull())
    .addColumn('after_data', 'text', (c) => c.notNull())
    .addColumn('created_at', ms, (c) => c.notNull())
    .execute()
  await db.schema.createIndex('audit_log_created').on('audit_log').column('created_at').execute()
  await db.schema.createIndex('audit_log_staff').on('audit_log').columns(['staff_id', 'created_at']).execute()
  await db.schema.createIndex('audit_log_record').on('audit_log').columns(['record_type', 'record_id']).execute()

  await withId(db, db.schema.createTable('order_notes'))
    .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id').onDelete('cascade'))
    .addColumn('staff_id', 'integer')
    .addColumn('staff_name', 'varchar(40)', (c) => c.notNull())
    .addColumn('content', 'varchar(500)', (c) => c.notNull())
    .addColumn('created_at', ms, (c) => c.notNull())
    .execute()
  await db.schema.createIndex('order_notes_order').on('order_notes').columns(['order_id', 'created_at']).execute()

  await db.schema.createIndex('payments_status_created').on('payments').columns(['status', 'created_at']).execute()

  // The sessions of the single shared console login are replaced by staff sessions.
  await db.schema.dropTable('merchant_sessions').ifExists().execute()

  // The console's order list filters by status and date, by phone, and sorts by date.
  await db.schema.createIndex('orders_status_created').on('orders').columns(['status', 'created_at']).execute()
  await db.schema.createIndex('orders_created').on('orders').column('created_at').execute()
  await db.schema.createIndex('orders_tel').on('orders').column('tel').execute()
  await db.schema.createIndex('bills_overdue_open').on('bills').columns(['is_overdue', 'paid_at', 'order_id']).execute()
}
