import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { prepared } from '../src/db/prepared.js'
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
