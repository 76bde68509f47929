import { PostgresAdapter, sql, type Kysely } from 'kysely'

/** Brand names as shoppers type them in Chinese, beside the Latin names the titles carry. */
const BRAND_ALIASES: [alias: string, term: string][] = [
  ['苹果', 'apple'],
  ['华为', 'huawei'],
  ['小米', 'xiaomi'],
  ['红米', 'redmi'],
  ['三星', 'samsung'],
  ['索尼', 'sony'],
  ['佳能', 'canon'],
  ['富士', 'fujifilm'],
  ['大疆', 'dji'],
  ['任天堂', 'nintendo'],
  ['联想', 'thinkpad'],
  ['lenovo', '联想'],
  ['荣耀', 'honor'],
  ['一加', 'oneplus'],
  ['魅族', 'meizu'],
]

// Search words that stand for another: a shopper's "华为" finds the goods titled "HUAWEI".
// Kept with the catalogue, so a change here moves the catalogue counter as well.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('search_aliases')
    .addColumn('alias', 'varchar(50)', (c) => c.primaryKey())
    .addColumn('term', 'varchar(50)', (c) => c.notNull())
    .execute()
  await db
    .insertInto('search_aliases')
    .values(BRAND_ALIASES.map(([alias, term]) => ({ alias, term })))
    .execute()
  if (db.getExecutor().adapter instanceof PostgresAdapter) {
    await sql`create trigger search_aliases_catalogue_changed after insert or update or delete or truncate on search_aliases
      for each statement execute function catalogue_changed()`.execute(db)
    return
  }
  for (const change of ['insert', 'update', 'delete']) {
    await sql`create trigger ${sql.id(`search_aliases_${change}_catalogue`)} after ${sql.raw(change)} on search_aliases
      begin update catalogue_version set version = version + 1 where id = 1; end`.execute(db)
  }
}
