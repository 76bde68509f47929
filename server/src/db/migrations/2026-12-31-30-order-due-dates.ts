import { PostgresAdapter, sql, type Kysely } from 'kysely'

// Two dates of an order kept beside it, so that the console's order list filters and sorts
// by them with an index instead of reading every order's bills per request:
//   next_due_at    the earliest due day of its unpaid bills
//   overdue_since  the earliest due day of its unpaid bills marked overdue
// Triggers on bills keep them, in the statement (and so the transaction) that writes the
// bill, whichever code path writes it.

const nextDue = (order: string) => `(select min(b.due_at) from bills b where b.order_id = ${order} and b.paid_at is null)`
const overdueSince = (order: string) =>
  `(select min(b.due_at) from bills b where b.order_id = ${order} and b.paid_at is null and b.is_overdue = 1)`
const refresh = (order: string) =>
  `update orders set next_due_at = ${nextDue(order)}, overdue_since = ${overdueSince(order)} where id = ${order}`

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('orders').addColumn('next_due_at', 'bigint').execute()
  await db.schema.alterTable('orders').addColumn('overdue_since', 'bigint').execute()
  await sql.raw(`update orders set next_due_at = ${nextDue('orders.id')}, overdue_since = ${overdueSince('orders.id')}`).execute(db)
  await db.schema.createIndex('orders_next_due').on('orders').columns(['next_due_at', 'id']).execute()
  await db.schema.createIndex('orders_overdue_since').on('orders').columns(['overdue_since', 'id']).execute()

  if (db.getExecutor().adapter instanceof PostgresAdapter) {
    await sql
      .raw(
        `create function kestova_bill_due() returns trigger language plpgsql as $$
begin
  if tg_op <> 'INSERT' then ${refresh('old.order_id')}; end if;
  if tg_op <> 'DELETE' and (tg_op = 'INSERT' or new.order_id <> old.order_id) then ${refresh('new.order_id')}; end if;
  return null;
end $$`,
      )
      .execute(db)
    await sql
      .raw(
        `create trigger bills_due after insert or delete or update of order_id, due_at, paid_at, is_overdue on bills
         for each row execute function kestova_bill_due()`,
      )
      .execute(db)
    return
  }
  await sql.raw(`create trigger bills_due_insert after insert on bills begin ${refresh('new.order_id')}; end`).execute(db)
  await sql.raw(`create trigger bills_due_delete after delete on bills begin ${refresh('old.order_id')}; end`).execute(db)
  await sql
    .raw(
      `create trigger bills_due_update after update of order_id, due_at, paid_at, is_overdue on bills begin
         ${refresh('old.order_id')};
         update orders set next_due_at = ${nextDue('new.order_id')}, overdue_since = ${overdueSince('new.order_id')}
           where id = new.order_id and new.order_id <> old.order_id;
       end`,
    )
    .execute(db)
}
