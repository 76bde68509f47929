import { PostgresAdapter, sql, type Kysely } from 'kysely'

// On SQLite the abuse-limit counts moved to the attached `scratch` file (see
// `attachScratch` in database.ts); the table an earlier migration made in the main file
// goes, so that queries find the scratch one. Its counts are given up, as on a restart.
export async function up(db: Kysely<any>): Promise<void> {
  if (db.getExecutor().adapter instanceof PostgresAdapter) return
  await sql`drop table if exists main.rate_counters`.execute(db)
}
