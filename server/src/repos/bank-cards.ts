import type { Kysely } from 'kysely'
import type { DB } from '../db/schema.js'

type Db = Kysely<DB>

export const listBanks = (db: Db) => db.selectFrom('banks').select(['id', 'name', 'image']).orderBy('sort').orderBy('id').execute()

export const findBank = (db: Db, id: number) =>
  db.selectFrom('banks').select(['id', 'name', 'image']).where('id', '=', id).executeTakeFirst()

const cardColumns = [
  'c.id',
  'c.bank_id',
  'c.bank_card',
  'c.username',
  'c.mobile',
  'c.created_at',
  'b.name as bank_name',
  'b.image as bank_image',
] as const

export const listCards = (db: Db, userId: number, limit: number, offset: number) =>
  db
    .selectFrom('bank_cards as c')
    .innerJoin('banks as b', 'b.id', 'c.bank_id')
    .select(cardColumns)
    .where('c.user_id', '=', userId)
    .orderBy('c.id', 'desc')
    .limit(limit)
    .offset(offset)
    .execute()

export const findCard = (db: Db, userId: number, id: number) =>
  db
    .selectFrom('bank_cards as c')
    .innerJoin('banks as b', 'b.id', 'c.bank_id')
    .select(cardColumns)
    .where('c.user_id', '=', userId)
    .where('c.id', '=', id)
    .executeTakeFirst()

export type CardRow = NonNullable<Awaited<ReturnType<typeof findCard>>>

export const findCardByNumber = (db: Db, userId: number, bankCard: string) =>
  db.selectFrom('bank_cards').select('id').where('user_id', '=', userId).where('bank_card', '=', bankCard).executeTakeFirst()

export async function countCards(db: Db, userId: number): Promise<number> {
  const r = await db
    .selectFrom('bank_cards')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .executeTakeFirstOrThrow()
  return Number(r.n)
}

export interface CardValues {
  bank_id: number
  bank_card: string
  username: string
  mobile: string
}

export async function insertCard(db: Db, userId: number, v: CardValues, at: number): Promise<number> {
  return (
    await db
      .insertInto('bank_cards')
      .values({ ...v, user_id: userId, created_at: at })
      .returning('id')
      .executeTakeFirstOrThrow()
  ).id
}

export const updateCard = (db: Db, userId: number, id: number, v: CardValues) =>
  db.updateTable('bank_cards').set(v).where('user_id', '=', userId).where('id', '=', id).execute()

export async function deleteCard(db: Db, userId: number, id: number): Promise<boolean> {
  const r = await db.deleteFrom('bank_cards').where('user_id', '=', userId).where('id', '=', id).executeTakeFirst()
  return Number(r.numDeletedRows) === 1
}
