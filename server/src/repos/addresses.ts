import type { Kysely } from 'kysely'
import type { DB, AddressesTable } from '../db/schema.js'
import { prepared } from '../db/prepared.js'

type Db = Kysely<DB>

const columns = ['id', 'real_name', 'phone', 'province', 'city', 'city_id', 'district', 'detail', 'is_default'] as const

/** The user's addresses, the default first, then the newest. */
export const listAddresses = (db: Db, userId: number) =>
  db.selectFrom('addresses').select(columns).where('user_id', '=', userId).orderBy('is_default', 'desc').orderBy('id', 'desc').execute()

const addressOfUser = prepared((db, userId: number, id: number) =>
  db.selectFrom('addresses').select(columns).where('user_id', '=', userId).where('id', '=', id),
)
/** The user's own address (placing an order reads it with the rest of its inputs: `findPlacingInputs`). */
export const findAddress = (db: Db, userId: number, id: number) => addressOfUser.first(db, userId, id)

export const findDefaultAddress = (db: Db, userId: number) =>
  db
    .selectFrom('addresses')
    .select(columns)
    .where('user_id', '=', userId)
    .orderBy('is_default', 'desc')
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst()

export async function countAddresses(db: Db, userId: number): Promise<number> {
  const r = await db
    .selectFrom('addresses')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .executeTakeFirstOrThrow()
  return Number(r.n)
}

export const clearDefault = (db: Db, userId: number) =>
  db.updateTable('addresses').set({ is_default: 0 }).where('user_id', '=', userId).where('is_default', '=', 1).execute()

export async function insertAddress(db: Db, a: Omit<AddressesTable, 'id'>): Promise<number> {
  return (await db.insertInto('addresses').values(a).returning('id').executeTakeFirstOrThrow()).id
}
