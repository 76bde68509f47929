import { sql, type Kysely } from 'kysely'
import type { DB } from '../db/schema.js'

type Db = Kysely<DB>

/** The console's order filters; every one optional. */
export interface ConsoleOrderFilter {
  statuses?: number[]
  /** Part of the order number. */
  orderSn?: string
  /** Part of the customer's phone (account or receiver) or name (receiver or verified). */
  customer?: string
  /** Part of the goods' title. */
  goods?: string
  /** Created at or after / before (ms). */
  from?: number
  to?: number
  overdue?: boolean
  sort?: 'created' | 'amount' | 'next_due' | 'overdue_days'
  desc?: boolean
  limit: number
  offset: number
}

const like = (word: string) => `%${word.replace(/[\\%_]/g, (c) => '\\' + c)}%`

function filtered(db: Db, f: ConsoleOrderFilter) {
  let q = db.selectFrom('orders as o').innerJoin('users as u', 'u.id', 'o.user_id')
  if (f.statuses?.length) q = q.where('o.status', 'in', f.statuses)
  if (f.orderSn) q = q.where(sql<boolean>`o.order_sn like ${like(f.orderSn)} escape '\\'`)
  if (f.goods) q = q.where(sql<boolean>`lower(o.title) like lower(${like(f.goods)}) escape '\\'`)
  if (f.from !== undefined) q = q.where('o.created_at', '>=', f.from)
  if (f.to !== undefined) q = q.where('o.created_at', '<', f.to)
  if (f.customer) {
    const c = f.customer
    // A whole mobile number is looked up by the indexes; anything else is a substring.
    // (Both terms on the orders table, so that each uses its index.)
    if (/^1\d{10}$/.test(c))
      q = q.where((eb) =>
        eb.or([
          eb('o.tel', '=', c),
          eb('o.user_id', '=', eb.selectFrom('users as cu').select('cu.id').where('cu.mobile', '=', c).limit(1)),
        ]),
      )
    else {
      const p = like(c)
      q = q.where((eb) =>
        eb.or([
          sql<boolean>`o.tel like ${p} escape '\\'`,
          sql<boolean>`u.mobile like ${p} escape '\\'`,
          sql<boolean>`o.use_rec_name like ${p} escape '\\'`,
          eb.exists(
            eb
              .selectFrom('identities as i')
              .select('i.user_id')
              .whereRef('i.user_id', '=', 'o.user_id')
              .where(sql<boolean>`i.real_name like ${p} escape '\\'`),
          ),
        ]),
      )
    }
  }
  // Driven from the few overdue bills (their own index) rather than from every order.
  if (f.overdue)
    q = q.where('o.id', 'in', (eb) =>
      eb.selectFrom('bills as b').select('b.order_id').where('b.is_overdue', '=', 1).where('b.paid_at', 'is', null),
    )
  return q
}

const nextDue = sql<number | null>`(select min(b.due_at) from bills b where b.order_id = o.id and b.paid_at is null)`
const oldestOverdue = sql<
  number | null
>`(select min(b.due_at) from bills b where b.order_id = o.id and b.paid_at is null and b.is_overdue = 1)`

export async function listConsoleOrders(db: Db, f: ConsoleOrderFilter) {
  const dir = f.desc === false ? 'asc' : 'desc'
  let q = filtered(db, f).select([
    'o.id',
    'o.order_sn',
    'o.title',
    'o.pack_name',
    'o.pack_lease',
    'o.status',
    'o.use_rec_name',
    'o.tel',
    'o.total_rent_cents',
    'o.screen_risk_cents',
    'o.deposit_cents',
    'o.created_at',
    'u.mobile',
    nextDue.as('next_due_at'),
    oldestOverdue.as('overdue_since'),
  ])
  // Days overdue grow as the oldest unpaid overdue bill gets older: sorting by that due
  // date the other way round sorts by the days.
  if (f.sort === 'amount') q = q.orderBy(sql`o.total_rent_cents + o.screen_risk_cents`, dir)
  else if (f.sort === 'next_due') q = q.orderBy(sql`coalesce(${nextDue}, ${dir === 'asc' ? sql.lit(9e15) : sql.lit(-1)})`, dir)
  else if (f.sort === 'overdue_days')
    q = q.orderBy(sql`coalesce(${oldestOverdue}, ${dir === 'desc' ? sql.lit(9e15) : sql.lit(-1)})`, dir === 'desc' ? 'asc' : 'desc')
  else q = q.orderBy('o.created_at', dir)
  q = q.orderBy('o.id', dir)
  const [rows, count] = await Promise.all([
    q.limit(f.limit).offset(f.offset).execute(),
    filtered(db, f)
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow(),
  ])
  return { rows, count: Number(count.n) }
}

export type ConsoleOrderRow = Awaited<ReturnType<typeof listConsoleOrders>>['rows'][number]

// ---- the order page ----------------------------------------------------------------

export const findUser = (db: Db, id: number) =>
  db.selectFrom('users').select(['id', 'mobile', 'nickname', 'created_at', 'last_login_at']).where('id', '=', id).executeTakeFirst()

export const findIdentity = (db: Db, userId: number) =>
  db.selectFrom('identities').selectAll().where('user_id', '=', userId).executeTakeFirst()

export const findFace = (db: Db, userId: number) =>
  db.selectFrom('face_checks').selectAll().where('user_id', '=', userId).executeTakeFirst()

export const findProfile = (db: Db, userId: number) =>
  db.selectFrom('profiles').selectAll().where('user_id', '=', userId).executeTakeFirst()

export const listCards = (db: Db, userId: number) =>
  db
    .selectFrom('bank_cards as c')
    .innerJoin('banks as b', 'b.id', 'c.bank_id')
    .select(['c.id', 'c.bank_card', 'c.username', 'c.mobile', 'c.created_at', 'b.name as bank_name'])
    .where('c.user_id', '=', userId)
    .orderBy('c.id', 'desc')
    .execute()

export const listOrderPayments = (db: Db, orderId: number) =>
  db.selectFrom('payments').selectAll().where('order_id', '=', orderId).where('status', '!=', 0).orderBy('id').execute()

export const listSignatures = (db: Db, orderId: number) =>
  db.selectFrom('signatures').select(['id', 'kind', 'signed_at']).where('order_id', '=', orderId).orderBy('id').execute()

export const listNotes = (db: Db, orderId: number) =>
  db.selectFrom('order_notes').selectAll().where('order_id', '=', orderId).orderBy('id', 'desc').execute()

export const insertNote = (db: Db, n: { order_id: number; staff_id: number; staff_name: string; content: string; created_at: number }) =>
  db.insertInto('order_notes').values(n).execute()
