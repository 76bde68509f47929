import { MAX_RENEWAL_PERIODS } from '@kestova/schemas/renters'
import type { AppContext } from '../context.js'
import { AppError } from '../envelope.js'
import { addMonths, DAY_MS, formatDate, formatDateTime, startOfDay } from '../lib/dates.js'
import { formatMoney } from '../lib/money.js'
import { lockOrder } from '../repos/locks.js'
import * as orders from '../repos/orders.js'
import type { BillRow, OrderRow } from '../repos/orders.js'
import * as repo from '../repos/renting.js'
import { DAY_PERIOD } from '../seed/pricing.js'
import { billDue, leaseEndsAt, ownOrder } from './orders.js'

/** A renewal adds at most this many periods at once. */
export { MAX_RENEWAL_PERIODS }
/** Share of the instalments not yet due that an early return costs, in per cent. */
export const EARLY_RETURN_FEE_PERCENT = 30
export const EARLY_RETURN_NOTE = '提前归还服务费'

/** Rent of one renewal period: a month's rent, or 30 days at the plan's daily rent. */
export const renewalPeriodRent = (o: OrderRow) =>
  o.goods_type === 1 ? o.monthly_rent_cents : (o.total_rent_cents / o.lease_term) * DAY_PERIOD

/** The bills a renewal of `periods` adds: they follow the last one, from the day the lease ends. */
export function renewalBills(o: OrderRow, bills: Pick<BillRow, 'bill_num'>[], periods: number) {
  const end = leaseEndsAt(o)!
  const start = startOfDay(o.confirm_time!)
  const last = bills.reduce((n, b) => Math.max(n, b.bill_num), 0)
  return Array.from({ length: periods }, (_, i) => ({
    bill_num: last + i + 1,
    amount_cents: renewalPeriodRent(o),
    due_at: o.goods_type === 1 ? addMonths(start, o.lease_term + i) : end + i * DAY_PERIOD * DAY_MS,
  }))
}

/** The day "续租" opens: the renewal window before the lease ends. */
const renewalOpensAt = (ctx: AppContext, o: OrderRow) => leaseEndsAt(o)! - ctx.config.renting.renewalWindowDays * DAY_MS

function renewalRefusal(ctx: AppContext, o: OrderRow, bills: BillRow[], pending: boolean): string | null {
  if (o.status !== 5 || o.confirm_time === null) return '当前订单状态不可续租'
  if (o.early_return_at !== null) return '已申请提前归还，不能续租'
  if (pending) return '续租申请审核中，请耐心等待'
  if (ctx.now() < renewalOpensAt(ctx, o)) return `租期届满前${ctx.config.renting.renewalWindowDays}天起可申请续租`
  if (bills.some((b) => b.paid_at === null && b.is_overdue)) return '您有逾期未付的账单，请先还款后再续租'
  return null
}

/** What the renewal screen shows: whether it is open, the price of a period and each choice's bills. */
export async function renewalInfo(ctx: AppContext, userId: number, orderSn: string) {
  const o = await ownOrder(ctx, userId, orderSn)
  const bills = await orders.listBills(ctx.db, o.id)
  const pending = await repo.pendingRenewal(ctx.db, o.id)
  const refusal = renewalRefusal(ctx, o, bills, !!pending)
  const end = leaseEndsAt(o)
  return {
    can_renew: refusal ? 0 : 1,
    reason: refusal ?? '',
    lease_end: end === null ? '' : formatDate(end - DAY_MS),
    opens_at: end === null ? '' : formatDate(renewalOpensAt(ctx, o)),
    period_unit: o.goods_type === 1 ? '月' : `${DAY_PERIOD}天`,
    period_rent: formatMoney(renewalPeriodRent(o)),
    pending: pending ? { periods: pending.periods, money: formatMoney(pending.periods * pending.period_rent_cents) } : null,
    options:
      end === null
        ? []
        : Array.from({ length: MAX_RENEWAL_PERIODS }, (_, i) => {
            const added = renewalBills(o, bills, i + 1)
            return {
              periods: i + 1,
              total_money: formatMoney(added.reduce((s, b) => s + b.amount_cents, 0)),
              bills: added.map((b) => ({ bill_num: b.bill_num, callback_day: formatDate(b.due_at), money: formatMoney(b.amount_cents) })),
            }
          }),
  }
}

export async function requestRenewal(ctx: AppContext, userId: number, orderSn: string, periods: number) {
  if (!Number.isInteger(periods) || periods < 1 || periods > MAX_RENEWAL_PERIODS) throw new AppError('请选择续租期数')
  const { id } = await ownOrder(ctx, userId, orderSn)
  await ctx.db.transaction().execute(async (trx) => {
    await lockOrder(trx, id)
    const o = (await orders.findOrderById(trx, id))!
    const refusal = renewalRefusal(ctx, o, await orders.listBills(trx, o.id), !!(await repo.pendingRenewal(trx, o.id)))
    if (refusal) throw new AppError(refusal)
    await repo.insertRenewal(trx, { order_id: o.id, periods, period_rent_cents: renewalPeriodRent(o), created_at: ctx.now() })
  })
}

/**
 * The merchant's answer. Approving adds the renewal's bills after the last one and makes
 * the lease that much longer (an order whose term the console had just ended rents on).
 */
export async function decideRenewal(ctx: AppContext, orderSn: string, approve: boolean) {
  const found = await orders.findOrderBySn(ctx.db, orderSn)
  if (!found) throw new AppError('订单不存在')
  const now = ctx.now()
  await ctx.db.transaction().execute(async (trx) => {
    await lockOrder(trx, found.id)
    const o = (await orders.findOrderById(trx, found.id))!
    const r = await repo.pendingRenewal(trx, o.id)
    if (!r) throw new AppError('该订单没有待审核的续租申请')
    if (!(await repo.decideRenewal(trx, r.id, approve ? 1 : 2, now))) throw new AppError('该续租申请已处理')
    if (!approve) return
    if (![5, 8].includes(o.status) || o.early_return_at !== null) throw new AppError('订单当前状态不能续租')
    const bills = await orders.listBills(trx, o.id)
    const added = renewalBills(o, bills, r.periods)
    await orders.insertBills(
      trx,
      added.map((b) => ({ ...b, order_id: o.id })),
    )
    const moved = await orders.updateOrder(trx, o.id, [5, 8], {
      status: 5,
      lease_end_at: null,
      lease_term: o.lease_term + (o.goods_type === 1 ? r.periods : r.periods * DAY_PERIOD),
      pack_lease: o.pack_lease + r.periods,
      total_rent_cents: o.total_rent_cents + added.reduce((s, b) => s + b.amount_cents, 0),
    })
    if (!moved) throw new AppError('订单当前状态不能续租')
  })
}

// ---- early return -------------------------------------------------------------------

/**
 * What returning now costs: the unpaid instalments whose due day has come (the current
 * period is owed whole) stay due; those not yet due are cancelled, and 30% of them is
 * charged as the early return's fee, a bill of its own due today.
 */
export function earlyReturnCost(o: OrderRow, bills: BillRow[], now: number) {
  const today = startOfDay(now)
  const unpaid = bills.filter((b) => b.paid_at === null)
  const due = unpaid.filter((b) => b.due_at <= today)
  const waived = unpaid.filter((b) => b.due_at > today)
  const dueMoney = due.reduce((s, b) => s + billDue(o, b), 0)
  const waivedMoney = waived.reduce((s, b) => s + billDue(o, b), 0)
  const fee = Math.floor((waivedMoney * EARLY_RETURN_FEE_PERCENT) / 100)
  return { due, waived, dueMoney, waivedMoney, fee, total: dueMoney + fee }
}

function earlyReturnRefusal(o: OrderRow): string | null {
  if (o.status !== 5) return '当前订单状态不可提前归还'
  if (o.early_return_at !== null) return '已申请提前归还'
  return null
}

export async function earlyReturnQuote(ctx: AppContext, userId: number, orderSn: string) {
  const o = await ownOrder(ctx, userId, orderSn)
  const refusal = earlyReturnRefusal(o)
  const c = earlyReturnCost(o, await orders.listBills(ctx.db, o.id), ctx.now())
  return {
    can_return: refusal ? 0 : 1,
    reason: refusal ?? '',
    due_money: formatMoney(c.dueMoney),
    due_bills: c.due.map((b) => ({ bill_num: b.bill_num, dead_time: formatDate(b.due_at), money: formatMoney(billDue(o, b)) })),
    waived_money: formatMoney(c.waivedMoney),
    waived_count: c.waived.length,
    fee_percent: EARLY_RETURN_FEE_PERCENT,
    fee_money: formatMoney(c.fee),
    total_money: formatMoney(c.total),
  }
}

/**
 * Ends the lease today: the instalments not yet due go, the fee comes as a bill, and the
 * order awaits its return (status 8), from where the usual return goes on. `expected` is
 * the total the renter was shown; when the cost has changed since, nothing happens.
 */
export async function requestEarlyReturn(ctx: AppContext, userId: number, orderSn: string, expected: string) {
  const { id } = await ownOrder(ctx, userId, orderSn)
  const now = ctx.now()
  await ctx.db.transaction().execute(async (trx) => {
    await lockOrder(trx, id)
    const o = (await orders.findOrderById(trx, id))!
    const refusal = earlyReturnRefusal(o)
    if (refusal) throw new AppError(refusal)
    const bills = await orders.listBills(trx, o.id)
    const c = earlyReturnCost(o, bills, now)
    if (formatMoney(c.total) !== expected) throw new AppError('费用已变化，请重新确认')
    await repo.dropBillsDueAfter(trx, o.id, startOfDay(now))
    const kept = bills.length - c.waived.length
    if (c.fee > 0) {
      const last = bills.filter((b) => !c.waived.includes(b)).reduce((n, b) => Math.max(n, b.bill_num), 0)
      await orders.insertBills(trx, [
        { order_id: o.id, bill_num: last + 1, amount_cents: c.fee, due_at: startOfDay(now), note: EARLY_RETURN_NOTE },
      ])
    }
    const moved = await orders.updateOrder(trx, o.id, [5], {
      status: 8,
      lease_end_at: now,
      early_return_at: now,
      early_return_cents: c.fee,
      pack_lease: kept + (c.fee > 0 ? 1 : 0),
    })
    if (!moved) throw new AppError('当前订单状态不可提前归还')
  })
}

// ---- what happened to an order ---------------------------------------------------------

/** The order's history, oldest first, from its own dates, its renewals and its early return. */
export async function orderHistory(ctx: AppContext, o: OrderRow) {
  const events: { at: number; text: string }[] = []
  const add = (at: number | null, text: string) => at !== null && events.push({ at, text })
  add(o.created_at, '提交订单')
  add(o.deposit_paid_at, `支付押金￥${formatMoney(o.deposit_cents)}`)
  if (o.status === 7) add(o.closed_at, '审核未通过，订单关闭')
  if (o.status === 6) add(o.closed_at, '订单已取消')
  add(o.delivery_time, '商家已发货')
  add(o.confirm_time, '确认收货，开始计租')
  for (const r of await repo.listRenewals(ctx.db, o.id)) {
    const money = formatMoney(r.periods * r.period_rent_cents)
    add(r.created_at, `申请续租${r.periods}期（￥${money}）`)
    if (r.status === 1) add(r.decided_at, `续租${r.periods}期已通过，新增${r.periods}期账单`)
    if (r.status === 2) add(r.decided_at, '续租申请未通过')
  }
  if (o.early_return_at !== null) add(o.early_return_at, `申请提前归还，提前归还服务费￥${formatMoney(o.early_return_cents ?? 0)}`)
  else add(o.lease_end_at, '租期届满，待归还')
  add(o.back_submitted_at, '已寄回商品')
  add(o.back_received_at, '商家已收到归还商品')
  add(o.bought_out_at, '已买断')
  if (o.status === 10 && o.bought_out_at === null) add(o.back_time, '订单已结清')
  return events.sort((a, b) => a.at - b.at).map((e) => ({ time: formatDateTime(e.at), text: e.text }))
}
