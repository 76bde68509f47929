import { PostgresAdapter, type CreateTableBuilder, type Kysely } from 'kysely';

// Orders, bills, payments, signing links, agent rewards and withdrawals, merchant
// sessions and the payment sandbox's own trades. Written against Kysely<any>.

function withId(db: Kysely<any>, table: CreateTableBuilder<string, never>) {
  return db.getExecutor().adapter instanceof PostgresAdapter
    ? table.addColumn('id', 'integer', (c) => c.primaryKey().generatedByDefaultAsIdentity())
    : table.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement());
}

const ms = 'bigint';

export async function up(db: Kysely<any>): Promise<void> {
  await withId(db, db.schema.createTable('orders'))
    .addColumn('order_sn', 'varchar(32)', (c) => c.notNull().unique())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('goods_id', 'integer', (c) => c.notNull().references('goods.id'))
    .addColumn('sku_id', 'integer', (c) => c.notNull().references('goods_skus.id'))
    .addColumn('goods_type', 'integer', (c) => c.notNull())
    .addColumn('title', 'varchar(200)', (c) => c.notNull())
    .addColumn('goods_pic', 'varchar(500)', (c) => c.notNull())
    .addColumn('pack_name', 'varchar(300)', (c) => c.notNull())
    .addColumn('lease_term', 'integer', (c) => c.notNull())
    .addColumn('pack_lease', 'integer', (c) => c.notNull())
    .addColumn('monthly_rent_cents', 'integer', (c) => c.notNull())
    .addColumn('total_rent_cents', 'integer', (c) => c.notNull())
    .addColumn('buy_price_cents', 'integer', (c) => c.notNull())
    .addColumn('deposit_cents', 'integer', (c) => c.notNull())
    .addColumn('screen_risk_cents', 'integer', (c) => c.notNull())
    .addColumn('address_id', 'integer')
    .addColumn('use_rec_name', 'varchar(50)', (c) => c.notNull())
    .addColumn('tel', 'varchar(20)', (c) => c.notNull())
    .addColumn('address', 'varchar(400)', (c) => c.notNull())
    .addColumn('location', 'varchar(60)', (c) => c.notNull().defaultTo(''))
    .addColumn('status', 'integer', (c) => c.notNull())
    .addColumn('auth_sign_status', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('esign_status', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('deposit_paid_at', ms)
    .addColumn('review_note', 'varchar(200)', (c) => c.notNull().defaultTo(''))
    .addColumn('delivery_mode', 'integer')
    .addColumn('carrier', 'varchar(50)', (c) => c.notNull().defaultTo(''))
    .addColumn('tracking_no', 'varchar(40)', (c) => c.notNull().defaultTo(''))
    .addColumn('courier_name', 'varchar(50)', (c) => c.notNull().defaultTo(''))
    .addColumn('courier_mobile', 'varchar(20)', (c) => c.notNull().defaultTo(''))
    .addColumn('ship_reminded_at', ms)
    .addColumn('delivery_time', ms)
    .addColumn('confirm_time', ms)
    .addColumn('lease_end_at', ms)
    .addColumn('back_delivery_no', 'varchar(40)', (c) => c.notNull().defaultTo(''))
    .addColumn('back_upload_id', 'integer', (c) => c.references('uploads.id'))
    .addColumn('back_submitted_at', ms)
    .addColumn('back_received_at', ms)
    .addColumn('claim_cents', 'integer')
    .addColumn('claim_reason', 'varchar(200)', (c) => c.notNull().defaultTo(''))
    .addColumn('claim_pics', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('claim_paid_at', ms)
    .addColumn('bought_out_at', ms)
    .addColumn('back_time', ms)
    .addColumn('closed_at', ms)
    .addColumn('created_at', ms, (c) => c.notNull())
    .execute();
  await db.schema.createIndex('orders_user').on('orders').columns(['user_id', 'id']).execute();
  await db.schema.createIndex('orders_status').on('orders').columns(['status', 'id']).execute();

  await withId(db, db.schema.createTable('bills'))
    .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id').onDelete('cascade'))
    .addColumn('bill_num', 'integer', (c) => c.notNull())
    .addColumn('amount_cents', 'integer', (c) => c.notNull())
    .addColumn('due_at', ms, (c) => c.notNull())
    .addColumn('is_overdue', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('paid_at', ms)
    .addColumn('payment_id', 'integer')
    .addUniqueConstraint('bills_order_num', ['order_id', 'bill_num'])
    .execute();

  await withId(db, db.schema.createTable('payments'))
    .addColumn('out_order_no', 'varchar(40)', (c) => c.notNull().unique())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id'))
    .addColumn('kind', 'varchar(20)', (c) => c.notNull())
    .addColumn('bill_ids', 'varchar(400)', (c) => c.notNull().defaultTo(''))
    .addColumn('amount_cents', 'integer', (c) => c.notNull())
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('provider', 'varchar(10)', (c) => c.notNull().defaultTo(''))
    .addColumn('trade_no', 'varchar(64)')
    .addColumn('created_at', ms, (c) => c.notNull())
    .addColumn('paid_at', ms)
    .execute();
  await db.schema.createIndex('payments_order').on('payments').columns(['order_id', 'kind']).execute();

  await withId(db, db.schema.createTable('sign_links'))
    .addColumn('token_hash', 'varchar(64)', (c) => c.notNull().unique())
    .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('kind', 'varchar(10)', (c) => c.notNull())
    .addColumn('created_at', ms, (c) => c.notNull())
    .addColumn('expires_at', ms, (c) => c.notNull())
    .addColumn('used_at', ms)
    .execute();

  await withId(db, db.schema.createTable('signatures'))
    .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id').onDelete('cascade'))
    .addColumn('kind', 'varchar(10)', (c) => c.notNull())
    .addColumn('image', 'text', (c) => c.notNull())
    .addColumn('signed_at', ms, (c) => c.notNull())
    .addUniqueConstraint('signatures_order_kind', ['order_id', 'kind'])
    .execute();

  await withId(db, db.schema.createTable('agent_rewards'))
    .addColumn('agent_id', 'integer', (c) => c.notNull().references('agents.id'))
    .addColumn('order_id', 'integer', (c) => c.notNull().unique().references('orders.id'))
    .addColumn('amount_cents', 'integer', (c) => c.notNull())
    .addColumn('note', 'varchar(200)', (c) => c.notNull())
    .addColumn('created_at', ms, (c) => c.notNull())
    .execute();

  await withId(db, db.schema.createTable('withdrawals'))
    .addColumn('agent_id', 'integer', (c) => c.notNull().references('agents.id'))
    .addColumn('bank_name', 'varchar(50)', (c) => c.notNull())
    .addColumn('bank_card', 'varchar(19)', (c) => c.notNull())
    .addColumn('username', 'varchar(50)', (c) => c.notNull())
    .addColumn('amount_cents', 'integer', (c) => c.notNull())
    .addColumn('status', 'integer', (c) => c.notNull())
    .addColumn('created_at', ms, (c) => c.notNull())
    .addColumn('updated_at', ms, (c) => c.notNull())
    .execute();
  await db.schema.createIndex('withdrawals_agent').on('withdrawals').columns(['agent_id', 'id']).execute();

  await withId(db, db.schema.createTable('merchant_sessions'))
    .addColumn('token_hash', 'varchar(64)', (c) => c.notNull().unique())
    .addColumn('csrf', 'varchar(64)', (c) => c.notNull())
    .addColumn('expires_at', ms, (c) => c.notNull())
    .execute();

  await withId(db, db.schema.createTable('sandbox_trades'))
    .addColumn('trade_no', 'varchar(64)', (c) => c.notNull().unique())
    .addColumn('out_order_no', 'varchar(40)', (c) => c.notNull().unique())
    .addColumn('amount_cents', 'integer', (c) => c.notNull())
    .addColumn('provider', 'varchar(10)', (c) => c.notNull())
    .addColumn('notified_at', ms)
    .addColumn('created_at', ms, (c) => c.notNull())
    .execute();
}
