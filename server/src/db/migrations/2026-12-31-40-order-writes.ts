import { PostgresAdapter, sql, type Kysely } from 'kysely'

// Less work per order written.
//
// Indexes that another index already serves:
//   orders_user (user_id, id)          orders_user_status (user_id, status) finds a user's orders
//                                      (on SQLite it ends in the row id anyway); a user's list
//                                      sorts its few orders by id
//   orders_status (status, id)         orders_status_created (status, created_at) finds them by status
//   bills_order (order_id, bill_num)   the same columns as the bills' unique constraint
//   payments_status_created            the same columns as payments_status (status, created_at)
//
// The bills' insert trigger: a new unpaid bill can only lower its order's earliest due
// day (and, when marked overdue, its earliest overdue day), so the order is compared with
// the one new bill instead of reading all of its bills again, and is written only when a
// date moves. Updates and deletes still work both dates out from the order's bills.

const nextDue = (order: string) => `(select min(b.due_at) from bills b where b.order_id = ${order} and b.paid_at is null)`
const overdueSince = (order: string) =>
  `(select min(b.due_at) from bills b where b.order_id = ${order} and b.paid_at is null and b.is_overdue = 1)`
const refresh = (order: string) =>
  `update orders set next_due_at = ${nextDue(order)}, overdue_since = ${overdueSince(order)} where id = ${order}`

/** The order of the unpaid bill `new` with its dates lowered to the bill's due day where that is earlier. */
const lower = `update orders set
    next_due_at = case when next_due_at is null or next_due_at > new.due_at then new.due_at else next_due_at end,
    overdue_since = case when new.is_overdue = 1 and (overdue_since is null or overdue_since > new.due_at) then new.due_at else overdue_since end
  where id = new.order_id
    and (next_due_at is null or next_due_at > new.due_at
      or (new.is_overdue = 1 and (overdue_since is null or overdue_since > new.due_at)))`

export async function up(db: Kysely<any>): Promise<void> {
  for (const name of ['orders_user', 'orders_status', 'bills_order', 'payments_status_created'])
    await db.schema.dropIndex(name).ifExists().execute()

  if (db.getExecutor().adapter instanceof PostgresAdapter) {
    await sql
      .raw(
        `create or replace function kestova_bill_due() returns trigger language plpgsql as $$
begin
  if tg_op = 'INSERT' then
    if new.paid_at is null then ${lower}; end if;
    return null;
  end if;
  ${refresh('old.order_id')};
  if tg_op = 'UPDATE' and new.order_id <> old.order_id then ${refresh('new.order_id')}; end if;
  return null;
end $$`,
      )
      .execute(db)
    return
  }
  await sql.raw('drop trigger bills_due_insert').execute(db)
  await sql.raw(`create trigger bills_due_insert after insert on bills when new.paid_at is null begin ${lower}; end`).execute(db)
}
