import { sql, type Kysely } from 'kysely'

// The console edits the catalogue. Deposit and protection fee belong to each combination
// (they were the goods'); the goods' columns keep the default combination's values.
// Stock lives in a table of its own, outside the catalogue tables: taking a unit with an
// order must not move the catalogue version on, which would empty every server's cache
// of catalogue replies.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .alterTable('goods_skus')
    .addColumn('deposit_cents', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  await db.schema
    .alterTable('goods_skus')
    .addColumn('screen_risk_cents', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  await sql`update goods_skus set
    deposit_cents = (select g.deposit_cents from goods g where g.id = goods_skus.goods_id),
    screen_risk_cents = (select g.screen_risk_cents from goods g where g.id = goods_skus.goods_id)`.execute(db)

  await db.schema
    .createTable('goods_stock')
    .addColumn('sku_id', 'integer', (c) => c.primaryKey())
    .addColumn('stock', 'integer', (c) => c.notNull())
    .execute()
  await sql`insert into goods_stock (sku_id, stock) select id, ${EXISTING_STOCK} from goods_skus`.execute(db)
}

/** What combinations made before stock was counted start with. */
const EXISTING_STOCK = 100_000
