import { PostgresAdapter, sql, type Kysely } from 'kysely'

// PostgreSQL: `kestova_refuse(refused, reason)` fails the statement it is called in with
// SQLSTATE KR001 and the reason as its message when `refused` is true (and answers false
// otherwise). A statement that checks its own condition this way can go out together with
// the transaction's COMMIT: a refusal aborts the transaction, which then ends undone.

export async function up(db: Kysely<any>): Promise<void> {
  if (!(db.getExecutor().adapter instanceof PostgresAdapter)) return
  await sql
    .raw(
      `create or replace function kestova_refuse(refused boolean, reason text) returns boolean language plpgsql as $$
begin
  if refused then raise exception using errcode = 'KR001', message = reason; end if;
  return false;
end $$`,
    )
    .execute(db)
}
