import type { Insertable, Kysely } from 'kysely'
import type { DB, MessagesTable } from '../db/schema.js'

type Db = Kysely<DB>

/** Adds messages whose key is new; an event already told is left as it is (read or not). */
export async function addMessages(db: Db, rows: Insertable<MessagesTable>[]) {
  if (!rows.length) return
  await db
    .insertInto('messages')
    .values(rows)
    .onConflict((oc) => oc.column('key').doNothing())
    .execute()
}

export const messageKeys = async (db: Db, userId: number) =>
  new Set((await db.selectFrom('messages').select('key').where('user_id', '=', userId).execute()).map((r) => r.key))

export const listMessages = (db: Db, userId: number, limit: number, offset: number) =>
  db
    .selectFrom('messages')
    .selectAll()
    .where('user_id', '=', userId)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(limit)
    .offset(offset)
    .execute()

export async function countMessages(db: Db, userId: number) {
  const r = await db
    .selectFrom('messages')
    .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.count<number>('read_at').as('read')])
    .where('user_id', '=', userId)
    .executeTakeFirstOrThrow()
  return { count: Number(r.n), unread: Number(r.n) - Number(r.read) }
}

/** Marks one of the user's messages read (all of them without an id). */
export const markRead = (db: Db, userId: number, now: number, id?: number) => {
  let q = db.updateTable('messages').set({ read_at: now }).where('user_id', '=', userId).where('read_at', 'is', null)
  if (id !== undefined) q = q.where('id', '=', id)
  return q.execute()
}

/** Unpaid bills of renting orders (5, 8, 9) due before `before`, with their order and renter. */
export const billsToRemind = (db: Db, before: number, userId?: number) => {
  let q = db
    .selectFrom('bills as b')
    .innerJoin('orders as o', 'o.id', 'b.order_id')
    .innerJoin('users as u', 'u.id', 'o.user_id')
    .select([
      'b.id',
      'b.bill_num',
      'b.amount_cents',
      'b.due_at',
      'b.is_overdue',
      'o.order_sn',
      'o.title',
      'o.screen_risk_cents',
      'o.user_id',
      'u.mobile',
    ])
    .where('b.paid_at', 'is', null)
    .where('b.due_at', '<', before)
    .where('o.status', 'in', [5, 8, 9])
  if (userId !== undefined) q = q.where('o.user_id', '=', userId)
  return q.orderBy('b.due_at').execute()
}

/** Claims the sending of one reminder text; false when it was sent already (by any process). */
export async function claimReminderText(db: Db, r: { user_id: number; key: string; day: string; sent_at: number }) {
  const res = await db
    .insertInto('reminder_texts')
    .values(r)
    .onConflict((oc) => oc.column('key').doNothing())
    .executeTakeFirst()
  return Number(res.numInsertedOrUpdatedRows ?? 0) === 1
}

export async function remindersSentOn(db: Db, userId: number, day: string) {
  const r = await db
    .selectFrom('reminder_texts')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .where('day', '=', day)
    .executeTakeFirstOrThrow()
  return Number(r.n)
}

export const findMessage = (db: Db, userId: number, id: number) =>
  db.selectFrom('messages').select('id').where('user_id', '=', userId).where('id', '=', id).executeTakeFirst()
