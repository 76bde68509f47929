import { sql, type Kysely } from 'kysely'
import type { DB } from '../db/schema.js'
import { prepared } from '../db/prepared.js'

type Db = Kysely<DB>

const versionQuery = prepared((db) => db.selectFrom('catalogue_version').select('version').where('id', '=', 1))

/** The counter every change of the catalogue tables moves on (triggers keep it). */
export async function catalogueVersion(db: Db): Promise<number> {
  const row = await versionQuery.first(db)
  return Number(row?.version ?? 0)
}

export const listCategories = (db: Db) =>
  db.selectFrom('categories').select(['id', 'pid', 'name', 'image']).where('status', '=', 1).orderBy('sort', 'desc').orderBy('id').execute()

export const findCategory = (db: Db, id: number) =>
  db.selectFrom('categories').select(['id', 'pid']).where('id', '=', id).where('status', '=', 1).executeTakeFirst()

export interface GoodsFilter {
  cateIds?: number[]
  /** Forms of the search word (see `searchForm`), any of which may match the title. */
  keywords?: string[]
  tag?: number
  limit: number
  offset: number
}

/** Lower case without blanks: "iphone14" finds "iPhone 14", "iPhone 14" finds "iPhone14". */
export const searchForm = (text: string) => text.toLowerCase().replace(/\s+/g, '')

/** Escapes LIKE's wildcards so that the search word is matched as typed. */
const likePattern = (word: string) => `%${word.replace(/[\\%_]/g, (c) => '\\' + c)}%`

/** Every alias with the term it stands for ("华为" → "huawei"). */
export const listSearchAliases = (db: Db) => db.selectFrom('search_aliases').select(['alias', 'term']).execute()

/** Goods on sale with their default plan, best placed first. */
export function listGoods(db: Db, f: GoodsFilter) {
  let q = db
    .selectFrom('goods as g')
    .innerJoin('goods_skus as s', (j) => j.onRef('s.goods_id', '=', 'g.id').on('s.is_default', '=', 1))
    .select([
      'g.id',
      'g.title',
      'g.type',
      'g.images',
      's.unique_id',
      's.image',
      's.day_rent_cents',
      's.month_rent_cents',
      's.total_rent_cents',
      's.buy_price_cents',
      's.lease_term',
    ])
    .where('g.status', '=', 1)
  if (f.cateIds) q = q.where('g.cate_id', 'in', f.cateIds.length ? f.cateIds : [-1])
  const keywords = f.keywords
  if (keywords?.length) {
    const title = sql`replace(replace(lower(g.title), ' ', ''), '\t', '')`
    q = q.where((eb) => eb.or(keywords.map((k) => sql<boolean>`${title} like ${likePattern(k)} escape '\\'`)))
  }
  // A tag names a curated selection: its goods in the selection's order, none while it is hidden.
  if (f.tag)
    return q
      .innerJoin('selection_goods as sg', 'sg.goods_id', 'g.id')
      .innerJoin('selections as sel', 'sel.id', 'sg.selection_id')
      .where('sel.tag', '=', f.tag)
      .where('sel.status', '=', 1)
      .orderBy('sg.sort')
      .limit(f.limit)
      .offset(f.offset)
      .execute()
  return q.orderBy('g.sort', 'desc').orderBy('g.sales', 'desc').orderBy('g.id').limit(f.limit).offset(f.offset).execute()
}

export type GoodsListRow = Awaited<ReturnType<typeof listGoods>>[number]

export const findGoodsOnSale = (db: Db, id: number) =>
  db.selectFrom('goods').selectAll().where('id', '=', id).where('status', '=', 1).executeTakeFirst()

export const listAttrs = (db: Db, goodsId: number) =>
  db
    .selectFrom('goods_attrs')
    .select(['id', 'goods_id', 'name', 'items'])
    .where('goods_id', '=', goodsId)
    .orderBy('sort')
    .orderBy('id')
    .execute()

export const findDefaultSku = (db: Db, goodsId: number) =>
  db.selectFrom('goods_skus').selectAll().where('goods_id', '=', goodsId).where('is_default', '=', 1).executeTakeFirst()

export const findSkuBySpec = (db: Db, goodsId: number, spec: string) =>
  db.selectFrom('goods_skus').selectAll().where('goods_id', '=', goodsId).where('spec', '=', spec).executeTakeFirst()

export const findSkuByUniqueId = (db: Db, uniqueId: string) =>
  db.selectFrom('goods_skus').selectAll().where('unique_id', '=', uniqueId).executeTakeFirst()

export const findPage = (db: Db, key: string) =>
  db.selectFrom('pages').select(['data', 'updated_at']).where('key', '=', key).executeTakeFirst()

export async function toggleFavorite(db: Db, userId: number, goodsId: number, now: number): Promise<boolean> {
  const gone = await db.deleteFrom('favorites').where('user_id', '=', userId).where('goods_id', '=', goodsId).executeTakeFirst()
  if (Number(gone.numDeletedRows) > 0) return false
  await db
    .insertInto('favorites')
    .values({ user_id: userId, goods_id: goodsId, created_at: now })
    .onConflict((oc) => oc.doNothing())
    .execute()
  return true
}
