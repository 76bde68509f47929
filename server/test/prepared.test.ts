import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { PostgresAdapter, sql, type Kysely } from 'kysely'
import { prepared, refusalOf, runThenCommit, runTogether, runWithNext } from '../src/db/prepared.js'
import { startServer, type TestServer } from './helpers.js'

let s: TestServer
beforeAll(async () => {
  s = await startServer()
})
afterAll(() => s.close())

const db = () => s.app.kestova.db

// `sort` may be left out: the column has a default (the row type does not say so).
const insertBank = prepared((db, row: { name: string; image: string; sort?: number }) =>
  db
    .insertInto('banks')
    .values(row as { name: string; image: string; sort: number })
    .returning(['id', 'sort']),
)
const banksIn = prepared((db, ids: number[], minSort: number) =>
  db.selectFrom('banks').select(['name']).where('id', 'in', ids).where('sort', '>=', minSort).where('image', '!=', 'hidden').orderBy('id'),
)

describe('queries compiled once', () => {
  it('run with each call’s own values, whatever shape the arguments take', async () => {
    const a = (await insertBank.first(db(), { name: 'p-a', image: '', sort: 5 }))!
    // A left-out column takes its default: another shape, another compilation.
    const b = (await insertBank.first(db(), { name: 'p-b', image: '' }))!
    const c = (await insertBank.first(db(), { name: 'p-c', image: 'hidden', sort: 9 }))!
    expect([a.sort, b.sort, c.sort]).toEqual([5, 0, 9])
    const names = async (ids: number[], min: number) => (await banksIn.all(db(), ids, min)).map((r) => r.name)
    expect(await names([a.id, b.id, c.id], 0)).toEqual(['p-a', 'p-b'])
    expect(await names([a.id, b.id], 1)).toEqual(['p-a'])
    expect(await names([b.id], 0)).toEqual(['p-b'])
    expect(await names([a.id, b.id, c.id], 6)).toEqual([])
  })

  it('refuse a query that makes something of its argument instead of passing it on', async () => {
    const pattern = prepared((db, word: string) => db.selectFrom('banks').select('name').where('name', 'like', `%${word}%`))
    await expect(pattern.all(db(), 'p-')).rejects.toThrow(/changes an argument/)
    const unused = prepared((db, _id: number) => db.selectFrom('banks').select('name'))
    await expect(unused.all(db(), 1)).rejects.toThrow(/uses 0 of its 1 values/)
  })
})

const bankNamed = prepared((db, name: string) => db.selectFrom('banks').select(['id', 'name']).where('name', '=', name))
const banksNamed = async (names: string[]) =>
  (await db().selectFrom('banks').select('name').where('name', 'in', names).execute()).map((r) => r.name)
const onPostgres = () => db().getExecutor().adapter instanceof PostgresAdapter

describe('queries sent together', () => {
  it('answer each query’s own result in order, each seeing the ones before it', async () => {
    const [a, first, second, c] = await db()
      .transaction()
      .execute(async (trx) => {
        await runWithNext(trx, insertBank.with(trx, { name: 't-first', image: '', sort: 1 }))
        return runTogether(
          trx,
          insertBank.with(trx, { name: 't-second', image: '', sort: 2 }),
          bankNamed.with(trx, 't-first'),
          bankNamed.with(trx, 't-second'),
          insertBank.with(trx, { name: 't-third', image: '', sort: 3 }),
        )
      })
    expect([a.rows[0].sort, c.rows[0].sort]).toEqual([2, 3])
    expect([first.rows.map((r) => r.name), second.rows.map((r) => r.name)]).toEqual([['t-first'], ['t-second']])
    expect(await banksNamed(['t-first', 't-second', 't-third'])).toEqual(['t-first', 't-second', 't-third'])
  })

  it('commit a deferred statement that nothing followed, and drop it with a rollback', async () => {
    await db()
      .transaction()
      .execute((trx) => runWithNext(trx, insertBank.with(trx, { name: 't-alone', image: '' })))
    await expect(
      db()
        .transaction()
        .execute(async (trx) => {
          await runWithNext(trx, insertBank.with(trx, { name: 't-undone', image: '' }))
          throw new Error('refused')
        }),
    ).rejects.toThrow('refused')
    expect(await banksNamed(['t-alone', 't-undone'])).toEqual(['t-alone'])
  })

  it('fail with the first failure and keep nothing of the transaction', async () => {
    await insertBank.first(db(), { name: 't-taken', image: '' })
    const attempt = db()
      .transaction()
      .execute(async (trx) => {
        await runWithNext(trx, insertBank.with(trx, { name: 't-lost-1', image: '' }))
        // The duplicate name fails; the insert behind it does not run.
        await runTogether(trx, insertBank.with(trx, { name: 't-taken', image: '' }), insertBank.with(trx, { name: 't-lost-2', image: '' }))
      })
    await expect(attempt).rejects.toThrow(/unique|UNIQUE/)
    expect(await banksNamed(['t-lost-1', 't-lost-2'])).toEqual([])
    // The connection is usable again, outside any transaction: this write stays.
    await Promise.all(Array.from({ length: 12 }, (_, i) => insertBank.first(db(), { name: `t-after-${i}`, image: '' })))
    expect((await banksNamed(Array.from({ length: 12 }, (_, i) => `t-after-${i}`))).length).toBe(12)
  })

  it('leave no connection inside a transaction that sent nothing', async () => {
    for (let i = 0; i < 3; i++)
      await Promise.all(
        Array.from({ length: 12 }, () =>
          db()
            .transaction()
            .execute(async () => 1),
        ),
      )
    // Inside an open transaction now() stays at its start; each of these runs on its own.
    const fresh = await Promise.all(
      Array.from({ length: 12 }, () =>
        sql<{ own: boolean }>`select ${onPostgres() ? sql`now() = statement_timestamp()` : sql`1`} as own`.execute(db()),
      ),
    )
    expect(fresh.every((r) => !!r.rows[0].own)).toBe(true)
  })

  it('commit with the last queries, or keep nothing when one of them fails', async () => {
    await insertBank.first(db(), { name: 'c-taken', image: '' })
    const last = (names: string[]) =>
      db()
        .transaction()
        .execute(async (trx) => {
          await runWithNext(trx, insertBank.with(trx, { name: `${names[0]}-deferred`, image: '' }))
          const results = await runThenCommit(trx, ...names.map((name) => insertBank.with(trx, { name, image: '' })))
          return results.map((r) => r.rows.length)
        })
    expect(await last(['c-kept-1', 'c-kept-2'])).toEqual([1, 1])
    // The duplicate fails; the deferred insert before it and the one after it are undone.
    await expect(last(['c-lost-1', 'c-taken', 'c-lost-2'])).rejects.toThrow(/unique|UNIQUE/)
    const kept = await banksNamed(['c-kept-1-deferred', 'c-kept-1', 'c-kept-2', 'c-lost-1-deferred', 'c-lost-1', 'c-lost-2'])
    expect(kept.sort()).toEqual(['c-kept-1', 'c-kept-1-deferred', 'c-kept-2'])
    // Every connection of the pool is outside a transaction again.
    const fresh = await Promise.all(
      Array.from({ length: 12 }, () =>
        sql<{ own: boolean }>`select ${onPostgres() ? sql`now() = statement_timestamp()` : sql`1`} as own`.execute(db()),
      ),
    )
    expect(fresh.every((r) => !!r.rows[0].own)).toBe(true)
  })

  it.runIf(!!process.env.DATABASE_URL)('take a refusal raised in the database as its reason, undoing the transaction', async () => {
    const refuseIf = prepared((d, refused: boolean) => d.selectNoFrom(sql<boolean>`kestova_refuse(${refused}, 'full')`.as('r')))
    const attempt = (refused: boolean) =>
      db()
        .transaction()
        .execute(async (trx) => {
          await runThenCommit(trx, insertBank.with(trx, { name: `r-${refused}`, image: '' }), refuseIf.with(trx, refused))
        })
    await attempt(false)
    const err = await attempt(true).catch((e: unknown) => e)
    expect(refusalOf(err)).toBe('full')
    expect(await banksNamed(['r-false', 'r-true'])).toEqual(['r-false'])
  })

  it.runIf(!!process.env.DATABASE_URL)('have PostgreSQL parse a hot statement once per connection', async () => {
    await db()
      .transaction()
      .execute(async (trx) => {
        const text = bankNamed.with(trx, 'x').compiled()!.sql
        const copies = async () =>
          Number(
            (await sql<{ n: number }>`select count(*)::int as n from pg_prepared_statements where statement = ${text}`.execute(trx)).rows[0]
              .n,
          )
        await bankNamed.all(trx, 'x')
        expect(await copies()).toBe(1)
        // Run again on the same connection: no second copy, no clash with the first.
        expect((await bankNamed.all(trx, 't-first')).map((r) => r.name)).toEqual(['t-first'])
        expect(await copies()).toBe(1)
      })
  })

  it.runIf(!!process.env.DATABASE_URL)('run a hot statement again once another process has changed its table', async () => {
    const raw = () => db() as unknown as Kysely<any>
    await sql`create table shape_change (id integer primary key)`.execute(db())
    await sql`insert into shape_change values (1)`.execute(db())
    const rows = prepared((d) => (d as unknown as Kysely<any>).selectFrom('shape_change').selectAll())
    // Parsed on several connections of the pool.
    await Promise.all(Array.from({ length: 12 }, () => rows.all(db())))
    await raw()
      .schema.alterTable('shape_change')
      .addColumn('label', 'text', (c) => c.defaultTo('new'))
      .execute()
    // Each connection that holds the old statement refuses it once, then is replaced.
    let answer: unknown[] | undefined
    for (let i = 0; i < 12 && !answer; i++) {
      answer = await rows.all(db()).catch((err: { code?: string }) => {
        expect(err.code).toBe('0A000')
        return undefined
      })
    }
    expect(answer).toEqual([{ id: 1, label: 'new' }])
    expect(await rows.all(db())).toEqual([{ id: 1, label: 'new' }])
  })
})
