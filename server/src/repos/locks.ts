import { PostgresAdapter, sql, type Kysely } from 'kysely'
import type { DB } from '../db/schema.js'

/**
 * Holds an order's row for the rest of the transaction, so that everything that takes
 * money for one order (preparing a payment, settling one) runs one at a time. SQLite
 * needs no lock: its one connection runs a transaction alone.
 */
export async function lockOrder(trx: Kysely<DB>, orderId: number): Promise<void> {
  if (trx.getExecutor().adapter instanceof PostgresAdapter) {
    await sql`select id from orders where id = ${orderId} for update`.execute(trx)
  }
}

/** Holds a payment's row: its refunds are worked out and sent one at a time. */
export async function lockPayment(trx: Kysely<DB>, paymentId: number): Promise<void> {
  if (trx.getExecutor().adapter instanceof PostgresAdapter) {
    await sql`select id from payments where id = ${paymentId} for update`.execute(trx)
  }
}

/** Holds a sandbox trade's row while its refunds are added up. */
export async function lockSandboxTrade(trx: Kysely<DB>, tradeId: number): Promise<void> {
  if (trx.getExecutor().adapter instanceof PostgresAdapter) {
    await sql`select id from sandbox_trades where id = ${tradeId} for update`.execute(trx)
  }
}

/** Holds a user's row: wrong passwords of one account are counted one at a time. */
export async function lockUser(trx: Kysely<DB>, userId: number): Promise<void> {
  if (trx.getExecutor().adapter instanceof PostgresAdapter) {
    await sql`select id from users where id = ${userId} for update`.execute(trx)
  }
}
