import type { OrderFilter } from '@kestova/schemas/orders'
import { randomInt } from 'node:crypto'
import type { AppContext } from '../context.js'
import { AppError } from '../envelope.js'
import { addMonths, DAY_MS, formatDate, formatDateTime, startOfDay } from '../lib/dates.js'
import { formatMoney } from '../lib/money.js'
import { absolute } from '../lib/urls.js'
import { own } from '../lib/own.js'
import { findAddress } from '../repos/addresses.js'
import { inGroupCommit } from '../db/group-commit.js'
import * as repo from '../repos/orders.js'
import type { BillRow, OrderRow, PackageRow } from '../repos/orders.js'
import { instalments, planEntries } from './plan.js'

export const ORDER_PAGE_SIZE = 10

/** Which orders each filter of the order list selects. */
export const ORDER_FILTERS: Record<OrderFilter, { statuses?: number[]; overdue?: boolean }> = {
  all: {},
  wcheck: { statuses: [1, 2] },
  wdelivery: { statuses: [3] },
  wconfirm: { statuses: [4] },
  rent: { statuses: [5] },
  wback: { statuses: [8, 9] },
  overdue: { overdue: true },
  complete: { statuses: [10] },
}

export const notFound = () => new AppError('订单不存在')

/** The caller's own order; someone else's answers the same as a missing one. */
export async function ownOrder(ctx: AppContext, userId: number, orderSn: string): Promise<OrderRow> {
  const o = await repo.findOrderOfUser(ctx.db, userId, orderSn)
  if (!o) throw notFound()
  return o
}

export const planOf = (p: Pick<PackageRow, 'type' | 'lease_term' | 'day_rent_cents' | 'month_rent_cents'>) => ({
  type: p.type,
  lease_term: p.lease_term,
  day_rent_cents: p.day_rent_cents,
  month_rent_cents: p.month_rent_cents,
})

/** The first instalment's amount stands for the rent of one period. */
const periodRent = (p: PackageRow) => instalments(planOf(p), 0)[0].amount_cents

export async function productInfo(ctx: AppContext, base: string, uniqueId: string, goodsId?: number) {
  const p = await repo.findPackageByUniqueId(ctx.db, uniqueId)
  if (!p || p.status !== 1 || (goodsId !== undefined && p.goods_id !== goodsId)) throw new AppError('商品不存在或已下架')
  const plan = planEntries(planOf(p), ctx.now())
  return {
    id: p.id,
    unique_id: p.unique_id,
    goods_id: p.goods_id,
    type: p.type,
    image: absolute(base, p.image),
    spec: p.spec,
    pack_lease: plan.length,
    lease_term: p.lease_term,
    monthly_rent: formatMoney(periodRent(p)),
    total_rent_money: formatMoney(p.total_rent_cents),
    buyOutAmount: formatMoney(p.buy_price_cents - p.total_rent_cents),
    deposit: formatMoney(p.deposit_cents),
    goods: [{ id: p.goods_id, title: p.title, type: p.type }],
    goodsInfo: {
      id: p.goods_id,
      title: p.title,
      screen_risk_money: formatMoney(p.screen_risk_cents),
      deposit: formatMoney(p.deposit_cents),
    },
    leasePlan: plan,
  }
}

export async function dayPlan(ctx: AppContext, uniqueId: string) {
  const p = await repo.findPackageByUniqueId(ctx.db, uniqueId)
  if (!p || p.status !== 1) throw new AppError('商品不存在或已下架')
  return planEntries(planOf(p), ctx.now())
}

/** 8 digits of the day and 12 random ones: unique in practice and not guessable in sequence. */
export const newOrderSn = (now: number) => formatDate(now).replace(/-/g, '') + String(randomInt(0, 1e12)).padStart(12, '0')

const LOCATION = /^-?\d{1,3}(\.\d{1,12})?,-?\d{1,2}(\.\d{1,12})?$/

export interface CreateInput {
  goods_id: number
  pack_id: number
  address_id?: number
  location_lat_lnt?: string
  coupon_id?: string
  /** The customer's note to the merchant. */
  remark?: string
}

export async function createOrder(ctx: AppContext, userId: number, input: CreateInput): Promise<string> {
  const { verified: v, plan: p, address } = await repo.findPlacingInputs(ctx.db, userId, input.pack_id, input.address_id ?? 0)
  if (!v.isOcr) throw new AppError('请先完成身份证认证')
  if (!v.isAp) throw new AppError('请先完成人脸识别')
  if (!v.isInfo) throw new AppError('请先完善基本信息')
  if (!p || p.goods_id !== input.goods_id) throw new AppError('所选套餐不属于该商品，请重新选择')
  if (p.status !== 1) throw new AppError('商品不存在或已下架')
  if (!input.address_id) throw new AppError('请添加收货地址')
  if (!address) throw new AppError('收货地址不存在，请重新选择')
  const location = input.location_lat_lnt ?? ''
  if (location && !LOCATION.test(location)) throw new AppError('定位信息不正确，请重新定位')
  if (input.coupon_id && input.coupon_id !== '0') throw new AppError('优惠券不可用')

  const now = ctx.now()
  const bills = instalments(planOf(p), now)
  const orderSn = newOrderSn(now)
  const max = ctx.config.maxOpenOrders
  // Orders placed at the same moment share one commit on SQLite; the limit is checked
  // inside it, after the orders before them in the same commit.
  await inGroupCommit(ctx.db, async (trx) => {
    await repo.lockUserOrders(trx, userId)
    const placed = await repo.placeOrder(
      trx,
      {
        ...planColumns(p, bills),
        order_sn: orderSn,
        user_id: userId,
        address_id: address.id,
        use_rec_name: address.real_name,
        tel: address.phone,
        address: addressText(address),
        location,
        remark: (input.remark ?? '').trim(),
        status: p.deposit_cents > 0 ? 1 : 2,
        created_at: now,
        // What the bills' trigger would set from the unpaid bills; set here, the order row
        // is written once.
        next_due_at: Math.min(...bills.map((b) => b.due_at)),
      },
      bills,
      max,
    )
    // A refusal undoes what was written of the order.
    if (placed === 'limit') throw new AppError(`您最多可同时租用${max}笔订单，请先完成进行中的订单`)
    if (placed === 'stock') throw new AppError('库存不足，请选择其他规格')
  })
  return orderSn
}

/** What an order copies from its plan: goods, instalments and prices stay as they were when ordered. */
export const planColumns = (
  p: Omit<PackageRow, 'status' | 'unique_id' | 'day_rent_cents' | 'month_rent_cents'>,
  bills: { amount_cents: number }[],
) => ({
  goods_id: p.goods_id,
  sku_id: p.id,
  goods_type: p.type,
  title: p.title,
  goods_pic: p.image,
  pack_name: p.spec,
  lease_term: p.lease_term,
  pack_lease: bills.length,
  monthly_rent_cents: bills[0].amount_cents,
  total_rent_cents: p.total_rent_cents,
  buy_price_cents: p.buy_price_cents,
  deposit_cents: p.deposit_cents,
  screen_risk_cents: p.screen_risk_cents,
})

const addressText = (a: { province: string; city: string; district: string; detail: string }) =>
  `${a.province}${a.city}${a.district}${a.detail}`

// ---- money figures ---------------------------------------------------------------

/** What bill 1 collects besides its rent: the screen-insurance fee. */
export const billDue = (o: Pick<OrderRow, 'screen_risk_cents'>, b: Pick<BillRow, 'bill_num' | 'amount_cents'>) =>
  b.amount_cents + (b.bill_num === 1 ? o.screen_risk_cents : 0)

/** Rent paid so far, without the screen-insurance fee. */
const paidRent = (bills: BillRow[]) => bills.filter((b) => b.paid_at !== null).reduce((s, b) => s + b.amount_cents, 0)

/** Fees still owed besides rent: the screen-insurance fee while bill 1 is unpaid. */
const unpaidFees = (o: OrderRow, bills: BillRow[]) =>
  bills.filter((b) => b.paid_at === null).reduce((s, b) => s + billDue(o, b) - b.amount_cents, 0)

/**
 * Buy-out price today: the price to own the goods less the rent already paid (so the
 * unpaid instalments are part of it), never below zero, plus every fee still owed, since
 * the buy-out settles the unpaid bills. At the end of the lease it is the price less the
 * whole rent.
 */
export const buyOutToday = (o: OrderRow, bills: BillRow[]) => Math.max(0, o.buy_price_cents - paidRent(bills)) + unpaidFees(o, bills)
export const buyOutAtEnd = (o: OrderRow) => Math.max(0, o.buy_price_cents - o.total_rent_cents)

export function orderFigures(o: OrderRow, bills: BillRow[]) {
  const total = bills.reduce((s, b) => s + billDue(o, b), 0)
  const paid = bills.filter((b) => b.paid_at !== null).reduce((s, b) => s + billDue(o, b), 0)
  return { order_amount: total, had_pay_money: paid, NoPaidMoney: total - paid }
}

// ---- replies ---------------------------------------------------------------------

const packInfo = (base: string, o: OrderRow) => ({
  order_sn: o.order_sn,
  goods_id: o.goods_id,
  goods_pic: absolute(base, o.goods_pic),
  title: o.title,
  pack_name: o.pack_name,
  pack_lease: o.pack_lease,
  monthly_rent: formatMoney(o.monthly_rent_cents),
  create_time: formatDateTime(o.created_at),
})

/** Whole days since an overdue bill's due day (0 for a bill that is not overdue). */
export const overdueDays = (b: Pick<BillRow, 'paid_at' | 'is_overdue' | 'due_at'>, now: number) =>
  b.paid_at === null && b.is_overdue ? Math.max(0, Math.round((startOfDay(now) - b.due_at) / DAY_MS)) : 0

/** The overdue part of an order: the most days one of its bills is late and what they come to. */
export function overdueOf(o: OrderRow, bills: BillRow[], now: number) {
  const late = bills.filter((b) => overdueDays(b, now) > 0 || (b.paid_at === null && b.is_overdue))
  return {
    overdue_days: late.reduce((d, b) => Math.max(d, overdueDays(b, now)), 0),
    overdue_money: formatMoney(late.reduce((s, b) => s + billDue(o, b), 0)),
  }
}

export const billReply = (o: OrderRow, b: BillRow, now = 0) => ({
  id: b.id,
  bill_num: b.bill_num,
  pay_money: formatMoney(b.amount_cents),
  dead_time: formatDate(b.due_at),
  rec_time: formatDateTime(b.paid_at),
  is_pay: b.paid_at !== null ? 1 : 0,
  is_overdue: b.paid_at === null && b.is_overdue ? 1 : 0,
  overdue_days: overdueDays(b, now),
  /** What bill 1 collects on top of its rent, and what a bill is when it is not rent. */
  due_money: formatMoney(billDue(o, b)),
  note: b.note,
})

/** What both the list and the detail say of an order. */
const orderHead = (o: OrderRow) => ({
  id: o.id,
  order_sn: o.order_sn,
  order_status: o.status,
  auth_sign_status: o.auth_sign_status,
  esign_status: o.esign_status,
  deposit: formatMoney(o.deposit_cents),
  screen_risk_money: formatMoney(o.screen_risk_cents),
  create_time: formatDateTime(o.created_at),
})

export function orderDetail(base: string, o: OrderRow, bills: BillRow[], now = 0) {
  const f = orderFigures(o, bills)
  return {
    ...orderHead(o),
    ...overdueOf(o, bills, now),
    deposit_state: depositState(o),
    BuyOutMoney: formatMoney(buyOutAtEnd(o)),
    reletPaidMoney: formatMoney(buyOutToday(o, bills)),
    order_amount: formatMoney(f.order_amount),
    had_pay_money: formatMoney(f.had_pay_money),
    NoPaidMoney: formatMoney(f.NoPaidMoney),
    delivery_time: formatDateTime(o.delivery_time),
    confirm_time: formatDateTime(o.confirm_time),
    back_time: formatDateTime(o.back_time),
    bought_out_time: formatDateTime(o.bought_out_at),
    use_rec_name: o.use_rec_name,
    tel: o.tel,
    address: o.address,
    address_id: o.address_id,
    review_note: o.review_note,
    order_pack_info: packInfo(base, o),
    order_bill: bills.map((b) => billReply(o, b, now)),
  }
}

export const listItem = (base: string, o: OrderRow, bills: BillRow[] = [], now = 0) => ({
  ...orderHead(o),
  ...overdueOf(o, bills, now),
  deposit_state: depositState(o),
  orderPackInfo: packInfo(base, o),
})

/**
 * What became of the deposit, told on closed orders: none asked, never paid, or back to
 * the renter (a cancelled, refused, returned or bought-out order's paid deposit is refunded).
 */
export function depositState(o: OrderRow): string {
  if (o.deposit_cents <= 0) return ''
  if (![6, 7, 10].includes(o.status)) return ''
  if (o.deposit_paid_at === null) return '押金未支付，无需退还'
  return `押金￥${formatMoney(o.deposit_cents)}已原路退回`
}

export async function showOrder(ctx: AppContext, base: string, userId: number, orderSn: string) {
  const o = await ownOrder(ctx, userId, orderSn)
  return orderDetail(base, o, await repo.listBills(ctx.db, o.id), ctx.now())
}

export async function orderList(
  ctx: AppContext,
  base: string,
  userId: number,
  q: { type?: OrderFilter; order_sn?: string; page_no?: number },
) {
  const filter = own(ORDER_FILTERS, q.type ?? 'all')
  if (!filter) throw new AppError('订单状态不正确')
  const page = q.page_no ?? 1
  const { rows, count } = await repo.listOrders(ctx.db, {
    userId,
    ...filter,
    orderSn: q.order_sn?.trim() || undefined,
    limit: ORDER_PAGE_SIZE,
    offset: (page - 1) * ORDER_PAGE_SIZE,
  })
  const late = await repo.overdueBillsOf(
    ctx.db,
    rows.map((o) => o.id),
  )
  const now = ctx.now()
  return {
    lists: rows.map((o) =>
      listItem(
        base,
        o,
        late.filter((b) => b.order_id === o.id),
        now,
      ),
    ),
    count,
    page_no: page,
  }
}

// ---- the user's actions ------------------------------------------------------------

/** Refuses a transition the order's status does not allow. */
function expect(o: OrderRow, allowed: number[], msg: string) {
  if (!allowed.includes(o.status)) throw new AppError(msg)
}

async function move(ctx: AppContext, o: OrderRow, from: number[], set: Parameters<typeof repo.updateOrder>[3], msg: string, db = ctx.db) {
  if (!(await repo.updateOrder(db, o.id, from, set))) throw new AppError(msg)
}

export async function cancelOrder(ctx: AppContext, userId: number, orderSn: string) {
  const o = await ownOrder(ctx, userId, orderSn)
  const msg = '当前订单状态不可取消'
  expect(o, [1, 2], msg)
  await ctx.db.transaction().execute(async (trx) => {
    await move(ctx, o, [1, 2], { status: 6, closed_at: ctx.now() }, msg, trx)
    await repo.returnStock(trx, o.sku_id)
    // A paid deposit goes back to the user.
    await repo.refundPayments(trx, o.id, 'deposit')
  })
}

export async function changeAddress(ctx: AppContext, userId: number, orderSn: string, addressId: number) {
  const o = await ownOrder(ctx, userId, orderSn)
  const msg = '订单已发货，不能修改地址'
  expect(o, [1, 2, 3], msg)
  const a = await findAddress(ctx.db, userId, addressId)
  if (!a) throw new AppError('收货地址不存在，请重新选择')
  await move(ctx, o, [1, 2, 3], { address_id: a.id, use_rec_name: a.real_name, tel: a.phone, address: addressText(a) }, msg)
}

export async function remindShipping(ctx: AppContext, userId: number, orderSn: string) {
  const o = await ownOrder(ctx, userId, orderSn)
  expect(o, [3], '当前订单状态不可提醒发货')
  await move(ctx, o, [3], { ship_reminded_at: ctx.now() }, '当前订单状态不可提醒发货')
}

export async function deliveryLog(ctx: AppContext, userId: number, orderSn: string) {
  const o = await ownOrder(ctx, userId, orderSn)
  if (o.delivery_time === null || o.delivery_mode === null) throw new AppError('暂无物流信息')
  const events = await ctx.adapters.logistics.track(
    {
      mode: o.delivery_mode,
      carrier: o.carrier,
      trackingNo: o.tracking_no,
      courierName: o.courier_name,
      courierMobile: o.courier_mobile,
      shippedAt: o.delivery_time,
      receivedAt: o.confirm_time,
      address: o.address,
    },
    ctx.now(),
  )
  if (o.delivery_mode === 1) {
    return {
      data: {
        name: o.courier_name,
        mobile: o.courier_mobile,
        deliveryProcessTrail: events.map((e) => ({ datetime: formatDateTime(e.time), format_address: e.text })),
      },
    }
  }
  return { companyName: o.carrier, nu: o.tracking_no, data: events.map((e) => ({ time: formatDateTime(e.time), context: e.text })) }
}

/** Receipt starts the rent: the instalments fall due from that day on. */
export async function confirmDelivery(ctx: AppContext, userId: number, orderSn: string) {
  const o = await ownOrder(ctx, userId, orderSn)
  const msg = '当前订单状态不可确认收货'
  expect(o, [4], msg)
  const now = ctx.now()
  await ctx.db.transaction().execute(async (trx) => {
    await move(ctx, o, [4], { status: 5, confirm_time: now }, msg, trx)
    const bills = await repo.listBills(trx, o.id)
    const dates = instalments({ type: o.goods_type, lease_term: o.lease_term, day_rent_cents: 0, month_rent_cents: 0 }, now)
    for (const [i, b] of bills.entries()) await repo.setBillDue(trx, b.id, dates[i].due_at)
  })
}

/** The day the lease ends: the term counted from the day of receipt. */
export function leaseEndsAt(o: OrderRow): number | null {
  if (o.confirm_time === null) return null
  const day = startOfDay(o.confirm_time)
  return o.goods_type === 1 ? addMonths(day, o.lease_term) : day + o.lease_term * DAY_MS
}

// ---- the whole cost before ordering ---------------------------------------------------

/**
 * Everything a plan costs, worked out by the same code that makes the order's bills:
 * the first payment (instalment 1 with the screen-insurance fee), each later instalment,
 * the deposit, the whole rent, the buy-out at the end, and the total when bought out.
 */
export function costSummary(
  p: Pick<
    PackageRow,
    'type' | 'lease_term' | 'day_rent_cents' | 'month_rent_cents' | 'buy_price_cents' | 'deposit_cents' | 'screen_risk_cents'
  > & {
    retail_price_cents: number
  },
  now: number,
) {
  const bills = instalments(planOf(p), now)
  const fee = { screen_risk_cents: p.screen_risk_cents }
  const totalRent = bills.reduce((s, b) => s + b.amount_cents, 0)
  const buyOut = Math.max(0, p.buy_price_cents - totalRent)
  return {
    first_payment: formatMoney(billDue(fee, bills[0])),
    first_rent: formatMoney(bills[0].amount_cents),
    screen_risk_money: formatMoney(p.screen_risk_cents),
    first_day: formatDate(bills[0].due_at),
    later: bills.slice(1).map((b) => ({ bill_num: b.bill_num, callback_day: formatDate(b.due_at), money: formatMoney(billDue(fee, b)) })),
    pack_lease: bills.length,
    deposit: formatMoney(p.deposit_cents),
    total_rent: formatMoney(totalRent),
    total_payments: formatMoney(totalRent + p.screen_risk_cents),
    buy_out: formatMoney(buyOut),
    total_if_bought: formatMoney(totalRent + p.screen_risk_cents + buyOut),
    retail_price: formatMoney(p.retail_price_cents),
  }
}

export async function planCost(ctx: AppContext, uniqueId: string) {
  const p = await repo.findPackageByUniqueId(ctx.db, uniqueId)
  if (!p || p.status !== 1) throw new AppError('商品不存在或已下架')
  return costSummary({ ...p, retail_price_cents: await repo.retailPrice(ctx.db, p.id) }, ctx.now())
}
