import SQLite from 'better-sqlite3'
import { Kysely, SqliteDialect } from 'kysely'
import { afterEach, describe, expect, it } from 'vitest'
import * as initial from '../src/db/migrations/2025-12-22-01-initial.js'
import * as catalogueVersion from '../src/db/migrations/2025-12-24-02-catalogue-version.js'
import * as selections from '../src/db/migrations/2026-12-31-20-selections.js'

let db: Kysely<any>
afterEach(() => db?.destroy())

describe('moving goods tags into curated selections', () => {
  it('makes one selection per tag with its goods in the order the lists showed them, and drops the tags', async () => {
    db = new Kysely<any>({ dialect: new SqliteDialect({ database: new SQLite(':memory:') }) })
    await initial.up(db)
    await catalogueVersion.up(db)
    const { id: cate } = await db
      .insertInto('categories')
      .values({ pid: 0, name: '手机', image: '', sort: 0, status: 1 })
      .returning('id')
      .executeTakeFirstOrThrow()
    // Lists put goods by sort (high first), then sales (high first), then id.
    const goods = [
      { title: 'a', sort: 1, sales: 5 },
      { title: 'b', sort: 9, sales: 0 },
      { title: 'c', sort: 1, sales: 50 },
      { title: 'd', sort: 0, sales: 0 },
    ]
    const ids: Record<string, number> = {}
    for (const g of goods)
      ids[g.title] = (
        await db
          .insertInto('goods')
          .values({
            cate_id: cate,
            title: g.title,
            type: 1,
            images: '',
            content: '',
            screen_risk_cents: 0,
            deposit_cents: 0,
            status: 1,
            sort: g.sort,
            sales: g.sales,
            created_at: 0,
          })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id
    await db
      .insertInto('goods_tags')
      .values([
        { goods_id: ids.a, tag: 3 },
        { goods_id: ids.b, tag: 3 },
        { goods_id: ids.c, tag: 3 },
        { goods_id: ids.d, tag: 9 },
        { goods_id: ids.a, tag: 12 },
      ])
      .execute()

    await selections.up(db)

    const rows = await db.selectFrom('selections').select(['id', 'tag', 'title', 'status']).orderBy('tag').execute()
    expect(rows.map((r) => [r.tag, r.title, r.status])).toEqual([
      [3, '严选 · 热门手机', 1],
      [9, '严选 · 精选好物', 1],
      [12, '精选 12', 1],
    ])
    const order = async (tag: number) =>
      (
        await db
          .selectFrom('selection_goods as sg')
          .innerJoin('selections as s', 's.id', 'sg.selection_id')
          .innerJoin('goods as g', 'g.id', 'sg.goods_id')
          .select('g.title')
          .where('s.tag', '=', tag)
          .orderBy('sg.sort')
          .execute()
      ).map((r) => r.title)
    expect(await order(3)).toEqual(['b', 'c', 'a'])
    expect(await order(9)).toEqual(['d'])
    await expect(db.selectFrom('goods_tags').selectAll().execute()).rejects.toThrow(/no such table/)

    // Changes of either table move the catalogue counter on.
    const version = async () => Number((await db.selectFrom('catalogue_version').select('version').executeTakeFirstOrThrow()).version)
    const v0 = await version()
    await db.updateTable('selections').set({ status: 0 }).where('tag', '=', 9).execute()
    const v1 = await version()
    await db.deleteFrom('selection_goods').where('goods_id', '=', ids.d).execute()
    expect([v1 > v0, (await version()) > v1]).toEqual([true, true])
  })
})
