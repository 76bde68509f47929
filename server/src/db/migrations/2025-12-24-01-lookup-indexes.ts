import type { Kysely } from 'kysely'

// Lookups that ran as scans:
// - the open-order count of a user at every order placement (status was read row by row);
// - the bills of an order (every order page, every payment) had no index at all;
// - the expired sessions deleted at every login.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.createIndex('orders_user_status').on('orders').columns(['user_id', 'status']).execute()
  await db.schema.createIndex('bills_order').on('bills').columns(['order_id', 'bill_num']).execute()
  await db.schema.createIndex('sessions_expires').on('sessions').column('expires_at').execute()
}
