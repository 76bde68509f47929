import { PostgresAdapter, sql, type Kysely } from 'kysely'

/** Names given to the selections made from the tags an older database holds. */
const TAG_TITLES: Record<number, string> = { 3: '严选 · 热门手机', 4: '首页 · 更多推荐', 9: '严选 · 精选好物' }

// Curated selections as records of their own: a title, a picture, shown or hidden, and
// their goods in the merchant's order. `tag` is the number the app asks for a selection
// by (null: kept aside, not shown anywhere). The goods tags they replace are copied over
// in the order the lists showed them.
export async function up(db: Kysely<any>): Promise<void> {
  const pg = db.getExecutor().adapter instanceof PostgresAdapter
  const ms = 'bigint'
  await db.schema
    .createTable('selections')
    .addColumn('id', 'integer', (c) => (pg ? c.primaryKey().generatedByDefaultAsIdentity() : c.primaryKey().autoIncrement()))
    .addColumn('tag', 'integer', (c) => c.unique())
    .addColumn('title', 'varchar(100)', (c) => c.notNull())
    .addColumn('image', 'varchar(500)', (c) => c.notNull().defaultTo(''))
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('created_at', ms, (c) => c.notNull())
    .addColumn('updated_at', ms, (c) => c.notNull())
    .execute()
  await db.schema
    .createTable('selection_goods')
    .addColumn('selection_id', 'integer', (c) => c.notNull().references('selections.id').onDelete('cascade'))
    .addColumn('goods_id', 'integer', (c) => c.notNull().references('goods.id').onDelete('cascade'))
    .addColumn('sort', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('selection_goods_pk', ['selection_id', 'goods_id'])
    .execute()
  await db.schema.createIndex('selection_goods_order').on('selection_goods').columns(['selection_id', 'sort']).execute()

  const now = Date.now()
  const tags = await db.selectFrom('goods_tags').select('tag').distinct().orderBy('tag').execute()
  for (const { tag } of tags) {
    const s = await db
      .insertInto('selections')
      .values({ tag, title: TAG_TITLES[tag] ?? `精选 ${tag}`, image: '', status: 1, created_at: now, updated_at: now })
      .returning('id')
      .executeTakeFirstOrThrow()
    const goods = await db
      .selectFrom('goods_tags as t')
      .innerJoin('goods as g', 'g.id', 't.goods_id')
      .select('g.id')
      .where('t.tag', '=', tag)
      .orderBy('g.sort', 'desc')
      .orderBy('g.sales', 'desc')
      .orderBy('g.id')
      .execute()
    if (goods.length)
      await db
        .insertInto('selection_goods')
        .values(goods.map((g, i) => ({ selection_id: s.id, goods_id: g.id, sort: i })))
        .execute()
  }
  await db.schema.dropTable('goods_tags').execute()

  // Both tables make up catalogue replies: their changes move the catalogue counter.
  for (const t of ['selections', 'selection_goods']) {
    if (pg) {
      await sql`create trigger ${sql.id(`${t}_catalogue_changed`)} after insert or update or delete or truncate on ${sql.table(t)}
        for each statement execute function catalogue_changed()`.execute(db)
      continue
    }
    for (const change of ['insert', 'update', 'delete']) {
      await sql`create trigger ${sql.id(`${t}_${change}_catalogue`)} after ${sql.raw(change)} on ${sql.table(t)}
        begin update catalogue_version set version = version + 1 where id = 1; end`.execute(db)
    }
  }
}
