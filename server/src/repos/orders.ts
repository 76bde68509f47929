import { PostgresAdapter, sql, type Insertable, type Kysely, type Updateable } from 'kysely'
import type { BillsTable, DB, OrdersTable, PaymentsTable } from '../db/schema.js'
import { committedWrite } from '../db/group-commit.js'
import { prepared, refusalOf, runThenCommit, runTogether, runWithNext } from '../db/prepared.js'

type Db = Kysely<DB>

// The queries of order placement and payment run compiled once (see prepared.ts).

/** What an order takes from its plan (`s`) and the plan's goods (`g`). */
const PACKAGE_COLUMNS = [
  's.id',
  's.unique_id',
  's.goods_id',
  's.spec',
  's.image',
  's.lease_term',
  's.day_rent_cents',
  's.month_rent_cents',
  's.total_rent_cents',
  's.buy_price_cents',
  'g.title',
  'g.type',
  'g.status',
  's.deposit_cents',
  's.screen_risk_cents',
] as const

const packageById = prepared((db, skuId: number) =>
  db.selectFrom('goods_skus as s').innerJoin('goods as g', 'g.id', 's.goods_id').select(PACKAGE_COLUMNS).where('s.id', '=', skuId),
)

/** A plan with its goods, as an order is made from it. */
export const findPackage = (db: Db, skuId: number) => packageById.first(db, skuId)

const placingInputs = prepared((db, userId: number, skuId: number, addressId: number) =>
  db
    .selectFrom(
      db
        .selectNoFrom((eb) => [
          eb.exists(eb.selectFrom('identities').select('user_id').where('user_id', '=', userId)).as('ocr'),
          eb.exists(eb.selectFrom('face_checks').select('user_id').where('user_id', '=', userId)).as('face'),
          eb.exists(eb.selectFrom('profiles').select('user_id').where('user_id', '=', userId)).as('info'),
        ])
        .as('v'),
    )
    .leftJoin('goods_skus as s', (j) => j.on('s.id', '=', skuId))
    .leftJoin('goods as g', 'g.id', 's.goods_id')
    .leftJoin('addresses as a', (j) => j.on('a.user_id', '=', userId).on('a.id', '=', addressId))
    .select([
      'v.ocr',
      'v.face',
      'v.info',
      ...PACKAGE_COLUMNS,
      'a.id as address_id',
      'a.real_name as address_name',
      'a.phone as address_phone',
      'a.province as address_province',
      'a.city as address_city',
      'a.district as address_district',
      'a.detail as address_detail',
    ]),
)

/**
 * What placing an order reads before its transaction, in one query: which verification
 * steps the user has done, the plan with its goods (as `findPackage`) and the user's own
 * address (as `findAddress`; pass 0 for none).
 */
export async function findPlacingInputs(db: Db, userId: number, skuId: number, addressId: number) {
  const r = (await placingInputs.first(db, userId, skuId, addressId))!
  const {
    ocr,
    face,
    info,
    address_id,
    address_name,
    address_phone,
    address_province,
    address_city,
    address_district,
    address_detail,
    ...p
  } = r
  return {
    // SQLite answers 0/1, PostgreSQL booleans.
    verified: { isOcr: !!ocr, isAp: !!face, isInfo: !!info },
    plan: p.id === null ? undefined : (p as PackageRow),
    address:
      address_id === null
        ? undefined
        : {
            id: address_id,
            real_name: address_name!,
            phone: address_phone!,
            province: address_province!,
            city: address_city!,
            district: address_district!,
            detail: address_detail!,
          },
  }
}

export const findPackageByUniqueId = async (db: Db, uniqueId: string) => {
  const s = await db.selectFrom('goods_skus').select('id').where('unique_id', '=', uniqueId).executeTakeFirst()
  return s ? findPackage(db, s.id) : undefined
}

export type PackageRow = NonNullable<Awaited<ReturnType<typeof findPackage>>>

const orderInsert = prepared((db, o: Insertable<OrdersTable>) => db.insertInto('orders').values(o).returning('id'))

export async function insertOrder(db: Db, o: Insertable<OrdersTable>): Promise<number> {
  return (await orderInsert.first(db, o))!.id
}

const billsInsert = prepared((db, bills: Insertable<BillsTable>[]) => db.insertInto('bills').values(bills))

export const insertBills = async (db: Db, bills: Insertable<BillsTable>[]) => void (await billsInsert.run(db, bills))

const orderOfUser = prepared((db, userId: number, orderSn: string) =>
  db.selectFrom('orders').selectAll().where('order_sn', '=', orderSn).where('user_id', '=', userId),
)
export const findOrderOfUser = (db: Db, userId: number, orderSn: string) => orderOfUser.first(db, userId, orderSn)

const orderBySn = prepared((db, orderSn: string) => db.selectFrom('orders').selectAll().where('order_sn', '=', orderSn))
export const findOrderBySn = (db: Db, orderSn: string) => orderBySn.first(db, orderSn)

const orderById = prepared((db, id: number) => db.selectFrom('orders').selectAll().where('id', '=', id))
export const findOrderById = (db: Db, id: number) => orderById.first(db, id)

export type OrderRow = NonNullable<Awaited<ReturnType<typeof findOrderById>>>

const isPostgres = (db: Db) => db.getExecutor().adapter instanceof PostgresAdapter

const orderHeldById = prepared((db, id: number) => db.selectFrom('orders').selectAll().where('id', '=', id).forUpdate())
const orderOfUserHeld = prepared((db, userId: number, orderSn: string) =>
  db.selectFrom('orders').selectAll().where('order_sn', '=', orderSn).where('user_id', '=', userId).forUpdate(),
)

/**
 * An order as it is now, held for the rest of the transaction: on PostgreSQL the read
 * locks the row (one statement), so that everything that takes money for one order runs
 * one at a time; SQLite's one connection runs a transaction alone, a plain read does.
 */
export const findOrderHeld = (trx: Db, id: number) => (isPostgres(trx) ? orderHeldById : orderById).first(trx, id)

/**
 * An order held as `findOrderHeld` holds it, then a payment as it is once the order is
 * held. On PostgreSQL both go out together (one round trip): the payment is read by the
 * statement after the lock, in a snapshot taken once the lock is held.
 */
export async function findOrderHeldThenPayment(trx: Db, orderId: number, outOrderNo: string) {
  const [o, p] = await runTogether(trx, (isPostgres(trx) ? orderHeldById : orderById).with(trx, orderId), paymentByNo.with(trx, outOrderNo))
  return { order: o.rows[0], payment: p.rows[0] }
}

/** The caller's own order by its number, held as `findOrderHeld` holds it. */
export const findOrderOfUserHeld = (trx: Db, userId: number, orderSn: string) =>
  (isPostgres(trx) ? orderOfUserHeld : orderOfUser).first(trx, userId, orderSn)

/**
 * Whether rows read before a lock may have changed by the time it is held: on PostgreSQL
 * other transactions run beside this one; on SQLite none does.
 */
export const othersWriteMeanwhile = (trx: Db) => isPostgres(trx)

const orderTitleById = prepared((db, id: number) => db.selectFrom('orders').select('title').where('id', '=', id))
export const orderTitle = async (db: Db, id: number) => (await orderTitleById.first(db, id))?.title

const billsOfOrder = prepared((db, orderId: number) =>
  db.selectFrom('bills').selectAll().where('order_id', '=', orderId).orderBy('bill_num'),
)
export const listBills = (db: Db, orderId: number) => billsOfOrder.all(db, orderId)

export type BillRow = Awaited<ReturnType<typeof listBills>>[number]

/** Statuses of an order still in progress (not cancelled, refused or settled). */
export const OPEN_STATUSES = [1, 2, 3, 4, 5, 8, 9]

/**
 * Serialises a user's order placements until the transaction ends, so that two at once
 * cannot both pass the open-order limit. SQLite runs one transaction at a time anyway.
 */
export async function lockUserOrders(trx: Db, userId: number) {
  // Its answer is empty: it goes out with the transaction's next statement.
  if (isPostgres(trx)) await runWithNext(trx, userOrdersLock.with(trx, userId))
}

const userOrdersLock = prepared((db, userId: number) => db.selectNoFrom(sql`pg_advisory_xact_lock(7355609, ${userId})`.as('held')))

const openOrders = prepared((db, userId: number) =>
  db
    .selectFrom('orders')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .where('status', 'in', OPEN_STATUSES),
)

export async function countOpenOrders(db: Db, userId: number): Promise<number> {
  return Number((await openOrders.first(db, userId))!.n)
}

type NewBill = Pick<Insertable<BillsTable>, 'bill_num' | 'amount_cents' | 'due_at'>

// PostgreSQL: the order and its bills, refused ('limit') when the user has `maxOpen` orders
// in progress already. The count is read in the statement's snapshot, which does not see
// this order.
const placement = prepared((db, o: Insertable<OrdersTable>, bills: NewBill[], userId: number, maxOpen: number) =>
  db
    .with('o', (qb) => qb.insertInto('orders').values(o).returning('id'))
    .with('b', (qb) =>
      qb
        .insertInto('bills')
        .columns(['order_id', 'bill_num', 'amount_cents', 'due_at'])
        .expression(
          sql`select o.id, v.n, v.amount, v.due from o cross join (values ${sql.join(
            bills.map((b) => sql`(${b.bill_num}::integer, ${b.amount_cents}::integer, ${b.due_at}::bigint)`),
          )}) as v (n, amount, due)`,
        ),
    )
    .selectFrom('o')
    .select((eb) =>
      sql<boolean>`kestova_refuse((${eb
        .selectFrom('orders')
        .select(eb.fn.countAll<number>().as('n'))
        .where('user_id', '=', userId)
        .where('status', 'in', OPEN_STATUSES)}) >= ${maxOpen}, 'limit')`.as('refused'),
    ),
)

// PostgreSQL: the unit of stock taken, refused ('stock') when none is left.
const stockTakeOrRefuse = prepared((db, skuId: number) =>
  db
    .with('t', (qb) =>
      qb
        .updateTable('goods_stock')
        .set({ stock: sql`stock - 1` })
        .where('sku_id', '=', skuId)
        .where('stock', '>', 0)
        .returning('sku_id'),
    )
    .selectNoFrom(sql<boolean>`kestova_refuse(not exists (select 1 from t), 'stock')`.as('refused')),
)

/**
 * Writes a new order with its bills and takes its unit of stock, unless the user has
 * `maxOpen` orders in progress already or no unit is left. Run it after
 * `lockUserOrders`, as the last step of a transaction that is undone on a refusal: the
 * order may have been written by then. On PostgreSQL it ends the transaction itself: both
 * statements go out with the COMMIT, each refusing in the database, so a refusal aborts
 * the transaction. The unit is taken last, in a statement of its own: every order of a
 * combination updates its one stock row, which stays locked from this update until the
 * commit; sent with the COMMIT, it is held for PostgreSQL's commit alone, not for a round
 * trip to this process and its turn in the event loop (in the order's statement it would
 * be held over the bills' triggers and checks as well, which run at the statement's end).
 */
export async function placeOrder(
  trx: Db,
  o: Insertable<OrdersTable> & { user_id: number; sku_id: number },
  bills: NewBill[],
  maxOpen: number,
): Promise<'placed' | 'limit' | 'stock'> {
  if (isPostgres(trx)) {
    try {
      await runThenCommit(trx, placement.with(trx, o, bills, o.user_id, maxOpen), stockTakeOrRefuse.with(trx, o.sku_id))
      return 'placed'
    } catch (err) {
      const reason = refusalOf(err)
      if (reason === 'limit' || reason === 'stock') return reason
      throw err
    }
  } else {
    if ((await countOpenOrders(trx, o.user_id)) >= maxOpen) return 'limit'
    const orderId = await insertOrder(trx, o)
    await insertBills(
      trx,
      bills.map((b) => ({ ...b, order_id: orderId })),
    )
  }
  return (await takeStock(trx, o.sku_id)) ? 'placed' : 'stock'
}

export interface OrderFilter {
  userId?: number
  statuses?: number[]
  /** Only orders with an unpaid bill marked overdue. */
  overdue?: boolean
  /** Part of the order number. */
  orderSn?: string
  limit: number
  offset: number
}

const likePattern = (word: string) => `%${word.replace(/[\\%_]/g, (c) => '\\' + c)}%`

function filtered(db: Db, f: OrderFilter) {
  let q = db.selectFrom('orders as o')
  if (f.userId !== undefined) q = q.where('o.user_id', '=', f.userId)
  if (f.statuses) q = q.where('o.status', 'in', f.statuses)
  if (f.overdue)
    q = q.where((eb) =>
      eb.exists(
        eb
          .selectFrom('bills as b')
          .select('b.id')
          .whereRef('b.order_id', '=', 'o.id')
          .where('b.is_overdue', '=', 1)
          .where('b.paid_at', 'is', null),
      ),
    )
  if (f.orderSn) q = q.where(sql<boolean>`o.order_sn like ${likePattern(f.orderSn)} escape '\\'`)
  return q
}

export async function listOrders(db: Db, f: OrderFilter) {
  const [rows, count] = await Promise.all([
    filtered(db, f).selectAll('o').orderBy('o.id', 'desc').limit(f.limit).offset(f.offset).execute(),
    filtered(db, f)
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow(),
  ])
  return { rows, count: Number(count.n) }
}

/**
 * Takes one unit of a combination's stock; false when none is left. One statement, so two
 * orders of the last unit never both get it (the second finds the row at 0).
 */
const stockTake = prepared((db, skuId: number) =>
  db
    .updateTable('goods_stock')
    .set({ stock: sql`stock - 1` })
    .where('sku_id', '=', skuId)
    .where('stock', '>', 0),
)
export const takeStock = async (db: Db, skuId: number) => Number((await stockTake.run(db, skuId)).numAffectedRows ?? 0) === 1

/** Gives back the unit an order took (an order closed before it was shipped). */
export const returnStock = (db: Db, skuId: number) =>
  db
    .updateTable('goods_stock')
    .set({ stock: sql`stock + 1` })
    .where('sku_id', '=', skuId)
    .execute()

/**
 * Moves an order on only while it is in one of `from`: the status test is part of the
 * update, so two requests racing for one transition cannot both pass.
 */
export async function updateOrder(db: Db, id: number, from: number[], set: Updateable<OrdersTable>): Promise<boolean> {
  const r = await db.updateTable('orders').set(set).where('id', '=', id).where('status', 'in', from).executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

export const setBillDue = (db: Db, billId: number, due_at: number) =>
  db.updateTable('bills').set({ due_at }).where('id', '=', billId).execute()

/** Marks the given bills paid where they are not yet; answers the rent of each bill it marked. */
const billsPaid = prepared((db, orderId: number, billIds: number[], paymentId: number, now: number) =>
  db
    .updateTable('bills')
    .set({ paid_at: now, payment_id: paymentId })
    .where('order_id', '=', orderId)
    .where('id', 'in', billIds)
    .where('paid_at', 'is', null)
    .returning('amount_cents'),
)

export async function payBills(db: Db, orderId: number, billIds: number[], paymentId: number, now: number): Promise<number[]> {
  if (!billIds.length) return []
  return (await billsPaid.all(db, orderId, billIds, paymentId, now)).map((b) => b.amount_cents)
}

/** Marks every unpaid bill whose due day ended before `before` as overdue. */
export async function markOverdueBills(db: Db, before: number): Promise<number> {
  const r = await db
    .updateTable('bills')
    .set({ is_overdue: 1 })
    .where('paid_at', 'is', null)
    .where('is_overdue', '=', 0)
    .where('due_at', '<', before)
    .where('order_id', 'in', (eb) => eb.selectFrom('orders').select('id').where('status', 'in', [5, 8, 9]))
    .executeTakeFirst()
  return Number(r.numUpdatedRows)
}

// ---- payments -------------------------------------------------------------------

const paymentInsert = prepared((db, p: Insertable<PaymentsTable>) => db.insertInto('payments').values(p).returning('id'))

export async function insertPayment(db: Db, p: Insertable<PaymentsTable>): Promise<number> {
  return (await paymentInsert.first(db, p))!.id
}

const paymentByNo = prepared((db, outOrderNo: string) => db.selectFrom('payments').selectAll().where('out_order_no', '=', outOrderNo))
export const findPayment = (db: Db, outOrderNo: string) => paymentByNo.first(db, outOrderNo)

export const findPaymentOfTrade = (db: Db, orderId: number, tradeNo: string) =>
  db.selectFrom('payments').select('id').where('order_id', '=', orderId).where('trade_no', '=', tradeNo).executeTakeFirst()

export const findPaymentById = (db: Db, id: number) => db.selectFrom('payments').selectAll().where('id', '=', id).executeTakeFirst()

/** Waiting payments handed to a provider, not closed, made before `madeBefore` and not asked about since `checkedBefore`. */
export const paymentsToCheck = (db: Db, madeBefore: number, checkedBefore: number, limit: number) =>
  db
    .selectFrom('payments')
    .selectAll()
    .where('status', '=', 0)
    .where('provider', '!=', '')
    .where('closed_at', 'is', null)
    .where('created_at', '<', madeBefore)
    .where((eb) => eb.or([eb('checked_at', 'is', null), eb('checked_at', '<', checkedBefore)]))
    .orderBy('id')
    .limit(limit)
    .execute()

export const markChecked = (db: Db, id: number, set: { checked_at: number; closed_at?: number }) =>
  committedWrite(db, (trx) => trx.updateTable('payments').set(set).where('id', '=', id).execute())

/**
 * A waiting payment of the same thing made recently, which a second preparation reuses.
 * Found by the order's payments: the status is written `+status` so that the planner does
 * not take the index of every waiting payment of the last half hour instead.
 */
const waitingPayment = prepared((db, orderId: number, kind: string, billIds: string, since: number) =>
  db
    .selectFrom('payments')
    .selectAll()
    .where('order_id', '=', orderId)
    .where('kind', '=', kind)
    .where('bill_ids', '=', billIds)
    .where(sql<number>`+status`, '=', 0)
    .where('created_at', '>', since)
    .orderBy('id', 'desc')
    .limit(1),
)
export const findWaitingPayment = (db: Db, orderId: number, kind: string, billIds: string, since: number) =>
  waitingPayment.first(db, orderId, kind, billIds, since)

const paymentProvider = prepared((db, id: number, provider: string) => db.updateTable('payments').set({ provider }).where('id', '=', id))
export const setPaymentProvider = async (db: Db, id: number, provider: string) =>
  void (await committedWrite(db, (trx) => paymentProvider.run(trx, id, provider)))

const paymentClose = prepared((db, id: number, status: number, tradeNo: string, now: number, provider: string) =>
  db
    .updateTable('payments')
    .set({ status, trade_no: tradeNo, paid_at: now, provider: sql<string>`coalesce(nullif(${provider}, ''), provider)` })
    .where('id', '=', id)
    .where('status', '=', 0),
)

/**
 * Closes a waiting payment with its outcome and the provider that took the money (kept as
 * it was when not told); false when it was no longer waiting.
 */
export async function closePayment(db: Db, id: number, status: number, tradeNo: string, now: number, provider = ''): Promise<boolean> {
  return Number((await paymentClose.run(db, id, status, tradeNo, now, provider)).numAffectedRows ?? 0) === 1
}

/** Marks the settled payments of an order for refund (a paid deposit of a cancelled order). */
export const refundPayments = (db: Db, orderId: number, kind: string) =>
  db.updateTable('payments').set({ status: 2 }).where('order_id', '=', orderId).where('kind', '=', kind).where('status', '=', 1).execute()

/** The unpaid overdue bills of the given orders (the order cards show them). */
export const overdueBillsOf = async (db: Db, orderIds: number[]) =>
  orderIds.length
    ? db
        .selectFrom('bills')
        .selectAll()
        .where('order_id', 'in', orderIds)
        .where('is_overdue', '=', 1)
        .where('paid_at', 'is', null)
        .execute()
    : []

export const retailPrice = async (db: Db, skuId: number) =>
  (await db.selectFrom('goods_skus').select('retail_price_cents').where('id', '=', skuId).executeTakeFirst())?.retail_price_cents ?? 0
