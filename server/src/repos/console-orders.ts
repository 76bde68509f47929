import { PostgresAdapter, sql, type Kysely, type RawBuilder } from 'kysely'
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

/**
 * `text` holds `word`, taken as typed (no pattern characters): a plain substring search,
 * which SQLite runs faster than LIKE when it reads every order.
 */
function contains(db: Db, text: RawBuilder<unknown>, word: string | RawBuilder<unknown>) {
  return db.getExecutor().adapter instanceof PostgresAdapter
    ? sql<boolean>`strpos(${text}, ${word}) > 0`
    : sql<boolean>`instr(${text}, ${word}) > 0`
}

const WHOLE_MOBILE = /^1\d{10}$/
/** Matching ids of a text search read at once, beyond which they are counted apart. */
const TEXT_MATCHES_READ = 1000

function filtered(db: Db, f: ConsoleOrderFilter) {
  const has = (column: string, word: string) => contains(db, sql.ref(column), word)
  let q = db.selectFrom('orders as o')
  if (f.statuses?.length) q = q.where('o.status', 'in', f.statuses)
  if (f.orderSn) q = q.where(has('o.order_sn', f.orderSn))
  // Goods titles carry Latin names ("iPhone"): compared without regard to case.
  if (f.goods) q = q.where(contains(db, sql`lower(o.title)`, sql`lower(${f.goods})`))
  if (f.from !== undefined) q = q.where('o.created_at', '>=', f.from)
  if (f.to !== undefined) q = q.where('o.created_at', '<', f.to)
  if (f.customer) {
    const c = f.customer
    // A whole mobile number is looked up by the indexes; anything else is a substring. The
    // account's phone and the verified name are each matched once over their own table,
    // not once per order.
    if (WHOLE_MOBILE.test(c))
      q = q.where((eb) =>
        eb.or([
          eb('o.tel', '=', c),
          eb('o.user_id', '=', eb.selectFrom('users as cu').select('cu.id').where('cu.mobile', '=', c).limit(1)),
        ]),
      )
    else {
      q = q.where((eb) =>
        eb.or([
          has('o.tel', c),
          has('o.use_rec_name', c),
          eb('o.user_id', 'in', eb.selectFrom('users as cu').select('cu.id').where(has('cu.mobile', c))),
          eb('o.user_id', 'in', eb.selectFrom('identities as i').select('i.user_id').where(has('i.real_name', c))),
        ]),
      )
    }
  }
  if (f.overdue) q = q.where('o.overdue_since', 'is not', null)
  return q
}

const columns = [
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
  'o.next_due_at',
  'o.overdue_since',
] as const

const countOf = (db: Db, f: ConsoleOrderFilter) =>
  filtered(db, f)
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow()
    .then((r) => Number(r.n))

/** The ids of one page of the filtered orders in the list's order, and how many there are in all. */
export async function pageConsoleOrderIds(db: Db, f: ConsoleOrderFilter): Promise<{ ids: number[]; count: number }> {
  const dir = f.desc === false ? 'asc' : 'desc'
  const ids = (rows: { id: number }[]) => rows.map((r) => r.id)
  if (f.sort === 'next_due' || f.sort === 'overdue_days') {
    // Sorted by a kept date that orders without one lack; those come last either way. The
    // two parts are read apart, each in its index's order, rather than sorting every order.
    // Days overdue grow as the oldest unpaid overdue bill gets older: sorting by that due
    // date the other way round sorts by the days.
    const key = f.sort === 'next_due' ? 'o.next_due_at' : 'o.overdue_since'
    const keyDir = f.sort === 'next_due' ? dir : dir === 'desc' ? 'asc' : 'desc'
    const counts = await filtered(db, f)
      .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.count<number>(key).as('dated')])
      .executeTakeFirstOrThrow()
    const count = Number(counts.n)
    const dated = Number(counts.dated)
    const page: number[] = []
    if (f.offset < dated)
      page.push(
        ...ids(
          await filtered(db, f)
            .select('o.id')
            .where(key, 'is not', null)
            .orderBy(key, keyDir)
            .orderBy('o.id', keyDir)
            .limit(f.limit)
            .offset(f.offset)
            .execute(),
        ),
      )
    if (page.length < f.limit && f.offset + page.length < count)
      page.push(
        ...ids(
          await filtered(db, f)
            .select('o.id')
            .where(key, 'is', null)
            .orderBy('o.id', dir)
            .limit(f.limit - page.length)
            .offset(Math.max(0, f.offset - dated))
            .execute(),
        ),
      )
    return { ids: page, count }
  }
  let q = filtered(db, f).select('o.id')
  q = (f.sort === 'amount' ? q.orderBy(sql`o.total_rent_cents + o.screen_risk_cents`, dir) : q.orderBy('o.created_at', dir)).orderBy(
    'o.id',
    dir,
  )
  if (f.orderSn || f.goods || (f.customer && !WHOLE_MOBILE.test(f.customer))) {
    // A text search reads every order anyway: where it matches few, one reading of the
    // matching ids gives both the page and the count, instead of a page and a count that
    // each read every order. Where it matches many, the count is read apart.
    const upTo = Math.max(f.offset + f.limit, TEXT_MATCHES_READ)
    const found = ids(await q.limit(upTo).execute())
    return {
      ids: found.slice(f.offset, f.offset + f.limit),
      count: found.length < upTo ? found.length : await countOf(db, f),
    }
  }
  const [rows, count] = await Promise.all([q.limit(f.limit).offset(f.offset).execute(), countOf(db, f)])
  return { ids: ids(rows), count }
}

/** The list's columns of the given orders, in the order of `ids` (an order gone since is left out). */
export async function consoleOrderRows(db: Db, ids: number[]) {
  if (!ids.length) return []
  const rows = await db
    .selectFrom('orders as o')
    .innerJoin('users as u', 'u.id', 'o.user_id')
    .select(columns)
    .where('o.id', 'in', ids)
    .execute()
  const byId = new Map(rows.map((r) => [r.id, r]))
  return ids.flatMap((id) => byId.get(id) ?? [])
}

export type ConsoleOrderRow = Awaited<ReturnType<typeof consoleOrderRows>>[number]

// Sorting and paging read only the ids (narrow, often from an index alone); the page's
// wide rows are then read by id.
export async function listConsoleOrders(db: Db, f: ConsoleOrderFilter) {
  const { ids, count } = await pageConsoleOrderIds(db, f)
  return { rows: await consoleOrderRows(db, ids), count }
}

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
