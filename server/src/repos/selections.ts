import type { Kysely } from 'kysely'
import type { DB, SelectionsTable } from '../db/schema.js'

type Db = Kysely<DB>

const columns = ['s.id', 's.tag', 's.title', 's.image', 's.status', 's.created_at', 's.updated_at'] as const

export const listSelections = (db: Db) =>
  db
    .selectFrom('selections as s')
    .select([
      ...columns,
      (eb) =>
        eb.selectFrom('selection_goods as sg').whereRef('sg.selection_id', '=', 's.id').select(eb.fn.countAll().as('n')).as('goods_count'),
    ])
    .orderBy('s.tag')
    .orderBy('s.id')
    .execute()

export const findSelection = (db: Db, id: number) =>
  db.selectFrom('selections as s').select(columns).where('s.id', '=', id).executeTakeFirst()

export type SelectionRow = NonNullable<Awaited<ReturnType<typeof findSelection>>>

export const findSelectionByTag = (db: Db, tag: number) =>
  db.selectFrom('selections').select(['id', 'title']).where('tag', '=', tag).executeTakeFirst()

/** The selection's goods ids in order. */
export async function selectionGoodsIds(db: Db, id: number): Promise<number[]> {
  const rows = await db.selectFrom('selection_goods').select('goods_id').where('selection_id', '=', id).orderBy('sort').execute()
  return rows.map((r) => r.goods_id)
}

type Fields = Pick<SelectionsTable, 'tag' | 'title' | 'image' | 'status'>

export const insertSelection = (db: Db, f: Fields, now: number) =>
  db
    .insertInto('selections')
    .values({ ...f, created_at: now, updated_at: now })
    .returning('id')
    .executeTakeFirstOrThrow()

export const updateSelection = (db: Db, id: number, f: Fields, now: number) =>
  db
    .updateTable('selections')
    .set({ ...f, updated_at: now })
    .where('id', '=', id)
    .execute()

/** Puts the selection's goods in this order (and only these). */
export async function setSelectionGoods(db: Db, id: number, goodsIds: number[]) {
  await db.deleteFrom('selection_goods').where('selection_id', '=', id).execute()
  if (goodsIds.length)
    await db
      .insertInto('selection_goods')
      .values(goodsIds.map((goods_id, sort) => ({ selection_id: id, goods_id, sort })))
      .execute()
}

export async function deleteSelection(db: Db, id: number) {
  await db.deleteFrom('selection_goods').where('selection_id', '=', id).execute()
  await db.deleteFrom('selections').where('id', '=', id).execute()
}
