import { PostgresAdapter, sql, type Kysely } from 'kysely'

/** Tables whose rows make up the catalogue replies (lists, detail, plans, home page). */
const CATALOGUE_TABLES = ['categories', 'goods', 'goods_tags', 'goods_attrs', 'goods_skus', 'pages']

// One counter that every change of the catalogue tables moves on, whoever makes it (the
// console, a script, another server on the same database). Servers keep catalogue
// replies in memory and read only this counter to know whether they still hold.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('catalogue_version')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('version', 'bigint', (c) => c.notNull())
    .execute()
  await db.insertInto('catalogue_version').values({ id: 1, version: 1 }).execute()
  if (db.getExecutor().adapter instanceof PostgresAdapter) {
    await sql`create function catalogue_changed() returns trigger language plpgsql as $$
      begin update catalogue_version set version = version + 1 where id = 1; return null; end $$`.execute(db)
    for (const t of CATALOGUE_TABLES) {
      await sql`create trigger ${sql.id(`${t}_catalogue_changed`)} after insert or update or delete or truncate on ${sql.table(t)}
        for each statement execute function catalogue_changed()`.execute(db)
    }
    return
  }
  // SQLite triggers fire per row and per kind of change.
  for (const t of CATALOGUE_TABLES) {
    for (const change of ['insert', 'update', 'delete']) {
      await sql`create trigger ${sql.id(`${t}_${change}_catalogue`)} after ${sql.raw(change)} on ${sql.table(t)}
        begin update catalogue_version set version = version + 1 where id = 1; end`.execute(db)
    }
  }
}
