import { sql, type Kysely } from 'kysely'
import type { DB } from '../db/schema.js'

type Db = Kysely<DB>

export const findPage = (db: Db, key: string) =>
  db.selectFrom('pages').select(['data', 'updated_at']).where('key', '=', key).executeTakeFirst()

export async function savePage(db: Db, key: string, data: string, now: number) {
  await db
    .insertInto('pages')
    .values({ key, data, updated_at: now })
    .onConflict((oc) => oc.column('key').doUpdateSet({ data, updated_at: now }))
    .execute()
}

/** Every category, shown or not, for the console's pickers. */
export const listAllCategories = (db: Db) =>
  db.selectFrom('categories').select(['id', 'pid', 'name', 'status']).orderBy('sort', 'desc').orderBy('id').execute()

const briefQuery = (db: Db) =>
  db
    .selectFrom('goods as g')
    .leftJoin('goods_skus as s', (j) => j.onRef('s.goods_id', '=', 'g.id').on('s.is_default', '=', 1))
    .select(['g.id', 'g.title', 'g.status', 'g.images', 's.image', 's.month_rent_cents', 's.day_rent_cents'])

export type GoodsBriefRow = Awaited<ReturnType<ReturnType<typeof briefQuery>['execute']>>[number]

/** Goods by id, on sale or not, with their default plan's picture and rents. */
export const goodsBriefs = (db: Db, ids: number[]) => (ids.length ? briefQuery(db).where('g.id', 'in', ids).execute() : Promise.resolve([]))

/** Goods whose title holds the word (any case), newest first. */
export function searchGoodsBriefs(db: Db, word: string, limit: number) {
  let q = briefQuery(db)
  const pattern = `%${word.toLowerCase().replace(/[\\%_]/g, (c) => '\\' + c)}%`
  if (word) q = q.where(sql<boolean>`lower(g.title) like ${pattern} escape '\\'`)
  return q.orderBy('g.status', 'desc').orderBy('g.id', 'desc').limit(limit).execute()
}

/** Default plans of the goods on sale among `ids`: what a goods block shows of each. */
export const onSaleDefaultPlans = (db: Db, ids: number[]) =>
  ids.length
    ? db
        .selectFrom('goods as g')
        .innerJoin('goods_skus as s', (j) => j.onRef('s.goods_id', '=', 'g.id').on('s.is_default', '=', 1))
        .select(['g.id', 's.image', 's.month_rent_cents'])
        .where('g.id', 'in', ids)
        .where('g.status', '=', 1)
        .execute()
    : Promise.resolve([])

export async function existingIds(db: Db, table: 'goods' | 'categories', ids: number[]): Promise<Set<number>> {
  if (!ids.length) return new Set()
  const rows = await db.selectFrom(table).select('id').where('id', 'in', ids).execute()
  return new Set(rows.map((r) => r.id))
}
