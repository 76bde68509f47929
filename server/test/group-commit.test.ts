import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { inGroupCommit } from '../src/db/group-commit.js'
import { AppError } from '../src/envelope.js'
import { startServer, type TestServer } from './helpers.js'

let s: TestServer
beforeAll(async () => {
  s = await startServer()
})
afterAll(() => s.close())

const db = () => s.app.kestova.db
const addBank = (name: string) => db().insertInto('banks').values({ name, image: '', sort: 0 }).execute()

describe('work placed at the same moment', () => {
  it('keeps each piece apart: a refused or failing piece undoes only its own writes', async () => {
    const results = await Promise.allSettled([
      inGroupCommit(db(), async (trx) => {
        await trx.insertInto('banks').values({ name: 'kept-1', image: '', sort: 0 }).execute()
        return 'one'
      }),
      inGroupCommit(db(), async (trx) => {
        await trx.insertInto('banks').values({ name: 'undone', image: '', sort: 0 }).execute()
        throw new AppError('refused')
      }),
      // A database error (a duplicate name) halfway through a piece.
      inGroupCommit(db(), async (trx) => {
        await trx.insertInto('banks').values({ name: 'undone-too', image: '', sort: 0 }).execute()
        await trx.insertInto('banks').values({ name: 'kept-1', image: '', sort: 0 }).execute()
      }),
      inGroupCommit(db(), async (trx) => {
        await trx.insertInto('banks').values({ name: 'kept-2', image: '', sort: 0 }).execute()
        return 'two'
      }),
    ])
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'rejected', 'fulfilled'])
    expect(results[0]).toMatchObject({ value: 'one' })
    expect(results[1]).toMatchObject({ reason: expect.objectContaining({ message: 'refused' }) })
    const names = (await db().selectFrom('banks').select('name').where('name', 'like', '%-%').execute()).map((r) => r.name)
    expect(names.filter((n) => n.startsWith('kept') || n.startsWith('undone')).sort()).toEqual(['kept-1', 'kept-2'])
  })

  // On PostgreSQL every piece has a transaction of its own and they run side by side.
  it.skipIf(!!process.env.DATABASE_URL)('sees the writes of the pieces before it in one shared transaction', async () => {
    await addBank('seen-0')
    const count = async (trx: Parameters<Parameters<typeof inGroupCommit>[1]>[0]) =>
      Number(
        (
          await trx
            .selectFrom('banks')
            .select((eb) => eb.fn.countAll().as('n'))
            .where('name', 'like', 'seen-%')
            .executeTakeFirstOrThrow()
        ).n,
      )
    const seen = await Promise.all(
      [1, 2, 3].map((i) =>
        inGroupCommit(db(), async (trx) => {
          const before = await count(trx)
          await trx
            .insertInto('banks')
            .values({ name: `seen-${i}`, image: '', sort: 0 })
            .execute()
          return before
        }),
      ),
    )
    expect(seen).toEqual([1, 2, 3])
    expect(await db().selectFrom('banks').select('name').where('name', 'like', 'seen-%').execute()).toHaveLength(4)
  })
})
