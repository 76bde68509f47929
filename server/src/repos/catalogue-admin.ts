import type { Insertable, Kysely, Transaction, Updateable } from 'kysely'
import { sql } from 'kysely'
import type { CategoriesTable, DB, GoodsSkusTable, GoodsTable } from '../db/schema.js'

type Db = Kysely<DB> | Transaction<DB>

// The console's catalogue: every category and goods, on shelf or not.

export const listAllCategories = (db: Db) => db.selectFrom('categories').selectAll().orderBy('sort', 'desc').orderBy('id').execute()

export const findCategoryById = (db: Db, id: number) => db.selectFrom('categories').selectAll().where('id', '=', id).executeTakeFirst()

/** Goods per category, for the tree's counts and the refusal to delete a category in use. */
export async function goodsPerCategory(db: Db): Promise<Map<number, number>> {
  const rows = await db
    .selectFrom('goods')
    .select(['cate_id', (eb) => eb.fn.countAll<number>().as('n')])
    .groupBy('cate_id')
    .execute()
  return new Map(rows.map((r) => [r.cate_id, Number(r.n)]))
}

export const countChildren = async (db: Db, id: number) =>
  Number(
    (
      await db
        .selectFrom('categories')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('pid', '=', id)
        .executeTakeFirst()
    )?.n ?? 0,
  )

export const countGoodsIn = async (db: Db, cateId: number) =>
  Number(
    (
      await db
        .selectFrom('goods')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('cate_id', '=', cateId)
        .executeTakeFirst()
    )?.n ?? 0,
  )

export const insertCategory = async (db: Db, c: Insertable<CategoriesTable>) =>
  (await db.insertInto('categories').values(c).returning('id').executeTakeFirstOrThrow()).id

export const updateCategory = (db: Db, id: number, c: Updateable<CategoriesTable>) =>
  db.updateTable('categories').set(c).where('id', '=', id).execute()

export const deleteCategory = (db: Db, id: number) => db.deleteFrom('categories').where('id', '=', id).execute()

export interface GoodsSearch {
  keyword?: string
  cateIds?: number[]
  status?: number
  limit: number
  offset: number
}

function goodsWhere(db: Db, f: GoodsSearch) {
  let q = db.selectFrom('goods as g')
  if (f.keyword) {
    const pattern = `%${f.keyword.toLowerCase().replace(/[\\%_]/g, (c) => '\\' + c)}%`
    // The escape character is named: SQLite's like has none of its own.
    q = q.where(sql<boolean>`lower(g.title) like ${pattern} escape '\\'`)
  }
  if (f.cateIds) q = q.where('g.cate_id', 'in', f.cateIds.length ? f.cateIds : [-1])
  if (f.status !== undefined) q = q.where('g.status', '=', f.status)
  return q
}

/** A page of goods, newest first, with their combinations' count, lowest rent and stock. */
export async function searchGoods(db: Db, f: GoodsSearch) {
  const rows = await goodsWhere(db, f)
    .leftJoin('categories as c', 'c.id', 'g.cate_id')
    .select((eb) => [
      'g.id',
      'g.title',
      'g.type',
      'g.images',
      'g.status',
      'g.sort',
      'g.sales',
      'g.cate_id',
      'c.name as cate_name',
      eb.selectFrom('goods_skus as s').select(eb.fn.countAll<number>().as('n')).whereRef('s.goods_id', '=', 'g.id').as('sku_count'),
      eb
        .selectFrom('goods_skus as s')
        .innerJoin('goods_stock as k', 'k.sku_id', 's.id')
        .select((sub) => sub.fn.sum<number>('k.stock').as('n'))
        .whereRef('s.goods_id', '=', 'g.id')
        .as('stock'),
      eb
        .selectFrom('goods_skus as s')
        .select((sub) => sub.fn.min<number>('s.month_rent_cents').as('n'))
        .whereRef('s.goods_id', '=', 'g.id')
        .as('min_rent_cents'),
    ])
    .orderBy('g.id', 'desc')
    .limit(f.limit)
    .offset(f.offset)
    .execute()
  const total = await goodsWhere(db, f)
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirst()
  return { rows, total: Number(total?.n ?? 0) }
}

export const findGoodsById = (db: Db, id: number) => db.selectFrom('goods').selectAll().where('id', '=', id).executeTakeFirst()

/** The selections a goods is listed in. */
export const listGoodsSelections = async (db: Db, goodsId: number) =>
  (await db.selectFrom('selection_goods').select('selection_id').where('goods_id', '=', goodsId).orderBy('selection_id').execute()).map(
    (r) => r.selection_id,
  )

export const existingSelections = async (db: Db, ids: number[]) =>
  ids.length ? (await db.selectFrom('selections').select('id').where('id', 'in', ids).execute()).map((r) => r.id) : []

export const listGoodsAttrs = (db: Db, goodsId: number) =>
  db.selectFrom('goods_attrs').selectAll().where('goods_id', '=', goodsId).orderBy('sort').orderBy('id').execute()

/** A goods' combinations with their stock. */
export const listSkusWithStock = (db: Db, goodsId: number) =>
  db
    .selectFrom('goods_skus as s')
    .leftJoin('goods_stock as k', 'k.sku_id', 's.id')
    .selectAll('s')
    .select('k.stock')
    .where('s.goods_id', '=', goodsId)
    .orderBy('s.id')
    .execute()

export const insertGoods = async (db: Db, g: Insertable<GoodsTable>) =>
  (await db.insertInto('goods').values(g).returning('id').executeTakeFirstOrThrow()).id

export const updateGoods = (db: Db, id: number, g: Updateable<GoodsTable>) => db.updateTable('goods').set(g).where('id', '=', id).execute()

/** Lists a goods in exactly these selections: dropped from the others, added at the end of new ones. */
export async function setGoodsSelections(db: Db, goodsId: number, ids: number[]) {
  let gone = db.deleteFrom('selection_goods').where('goods_id', '=', goodsId)
  if (ids.length) gone = gone.where('selection_id', 'not in', ids)
  await gone.execute()
  const kept = new Set(await listGoodsSelections(db, goodsId))
  for (const id of ids.filter((i) => !kept.has(i))) {
    const last = await db
      .selectFrom('selection_goods')
      .select((eb) => eb.fn.max<number>('sort').as('n'))
      .where('selection_id', '=', id)
      .executeTakeFirst()
    const sort = last?.n === null || last?.n === undefined ? 0 : Number(last.n) + 1
    await db.insertInto('selection_goods').values({ selection_id: id, goods_id: goodsId, sort }).execute()
  }
}

export async function replaceAttrs(db: Db, goodsId: number, attrs: { name: string; items: string }[]) {
  await db.deleteFrom('goods_attrs').where('goods_id', '=', goodsId).execute()
  await db
    .insertInto('goods_attrs')
    .values(attrs.map((a, i) => ({ goods_id: goodsId, name: a.name, items: a.items, sort: i + 1 })))
    .execute()
}

export const insertSku = async (db: Db, s: Insertable<GoodsSkusTable>) =>
  (await db.insertInto('goods_skus').values(s).returning('id').executeTakeFirstOrThrow()).id

export const updateSku = (db: Db, id: number, s: Updateable<GoodsSkusTable>) =>
  db.updateTable('goods_skus').set(s).where('id', '=', id).execute()

/** Combinations among these that orders refer to (they cannot be removed). */
export const skusOrdered = async (db: Db, ids: number[]) =>
  ids.length ? (await db.selectFrom('orders').select('sku_id').distinct().where('sku_id', 'in', ids).execute()).map((r) => r.sku_id) : []

export async function deleteSkus(db: Db, ids: number[]) {
  if (!ids.length) return
  await db.deleteFrom('goods_stock').where('sku_id', 'in', ids).execute()
  await db.deleteFrom('goods_skus').where('id', 'in', ids).execute()
}

/**
 * Moves a combination's stock by a merchant's change in one statement, so orders taking units meanwhile are kept;
 * it never goes below 0.
 */
export const moveStock = (db: Db, skuId: number, change: number) =>
  db
    .updateTable('goods_stock')
    .set({ stock: sql<number>`case when stock + ${change} < 0 then 0 else stock + ${change} end` })
    .where('sku_id', '=', skuId)
    .execute()

export const setStock = (db: Db, skuId: number, stock: number) =>
  db
    .insertInto('goods_stock')
    .values({ sku_id: skuId, stock })
    .onConflict((oc) => oc.column('sku_id').doUpdateSet({ stock }))
    .execute()
