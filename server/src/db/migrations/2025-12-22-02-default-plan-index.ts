import type { Kysely } from 'kysely'

// Goods lists join each goods with its default plan; without this index the join
// scans every plan of every goods.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.createIndex('goods_skus_default').on('goods_skus').columns(['is_default', 'goods_id']).execute()
}
