import type { AppContext } from '../context.js'
import type { Database } from '../db/database.js'
import { AppError } from '../envelope.js'
import { randomHex } from '../lib/crypto.js'
import { formatDate } from '../lib/dates.js'
import { PaymentGatewayError, type PaymentNotice, type Provider } from '../ports/payment.js'
import { lockOrder } from '../repos/locks.js'
import { inGroupCommit } from '../db/group-commit.js'
import * as repo from '../repos/orders.js'
import type { OrderRow } from '../repos/orders.js'
import { billDue, buyOutToday, notFound, ownOrder } from './orders.js'
import { rewardCollectedRent } from './agents.js'

export type PaymentKind = 'rent' | 'buyout' | 'compensation' | 'deposit'

/** A prepared payment can be paid for this long; a new preparation after it makes a new one. */
export const PAYMENT_TTL_MS = 30 * 60_000

const subjects: Record<PaymentKind, string> = { rent: '租金', buyout: '买断款', compensation: '归还赔付', deposit: '押金' }

/** What a preparation asks for: the amount and, for rent, the bills; null when nothing is due. */
type Due = { amount: number; billIds?: number[] } | null

/**
 * Reuses a waiting payment of the same thing, or makes one. What is due is worked out
 * under the order's lock from the order as it is then, so that a preparation racing a
 * settlement never hands out a number for something just paid, and two preparations of
 * the same thing at once answer the same number instead of two payments the user could
 * both pay. Answers "" when `due` finds nothing due.
 */
async function prepare(
  ctx: AppContext,
  userId: number,
  orderSn: string,
  kind: PaymentKind,
  due: (o: OrderRow, trx: Database) => Promise<Due>,
) {
  const now = ctx.now()
  return inGroupCommit(ctx.db, async (trx) => {
    const o = await repo.findOrderOfUserHeld(trx, userId, orderSn)
    // Someone else's order answers the same as a missing one.
    if (!o) throw notFound()
    const d = await due(o, trx)
    if (!d) return ''
    const ids = (d.billIds ?? []).join(',')
    const waiting = await repo.findWaitingPayment(trx, o.id, kind, ids, now - PAYMENT_TTL_MS)
    if (waiting && waiting.amount_cents === d.amount) return waiting.out_order_no
    const outOrderNo = `P${formatDate(now).replace(/-/g, '')}${randomHex(10)}`
    await repo.insertPayment(trx, {
      out_order_no: outOrderNo,
      user_id: o.user_id,
      order_id: o.id,
      kind,
      bill_ids: ids,
      amount_cents: d.amount,
      created_at: now,
    })
    return outOrderNo
  })
}

/** Accepts one bill id or several joined with commas; each must be an unpaid bill of the order. */
export function parseBillIds(text: string): number[] {
  const parts = text.split(',').map((p) => p.trim())
  if (!parts.length || parts.length > 100 || parts.some((p) => !/^[1-9]\d{0,9}$/.test(p))) throw new AppError('请选择要支付的账单')
  return [...new Set(parts.map(Number))].sort((a, b) => a - b)
}

export function prepareRent(ctx: AppContext, userId: number, orderSn: string, billIdsText: string) {
  return prepare(ctx, userId, orderSn, 'rent', async (o, trx) => {
    if (![3, 4, 5, 8, 9].includes(o.status)) throw new AppError('当前订单状态不可支付租金')
    const ids = parseBillIds(billIdsText)
    const bills = await repo.listBills(trx, o.id)
    const chosen = ids.map((id) => bills.find((b) => b.id === id))
    if (chosen.some((b) => !b)) throw new AppError('账单不存在')
    if (chosen.some((b) => b!.paid_at !== null)) throw new AppError('所选账单已支付，请勿重复支付')
    return { amount: chosen.reduce((s, b) => s + billDue(o, b!), 0), billIds: ids }
  })
}

export function prepareBuyOut(ctx: AppContext, userId: number, orderSn: string) {
  return prepare(ctx, userId, orderSn, 'buyout', async (o, trx) => {
    if (![5, 8].includes(o.status)) throw new AppError('当前订单状态不可买断')
    const amount = buyOutToday(o, await repo.listBills(trx, o.id))
    if (amount <= 0) throw new AppError('买断金额有误，请联系客服')
    return { amount }
  })
}

export function prepareDeposit(ctx: AppContext, userId: number, orderSn: string) {
  return prepare(ctx, userId, orderSn, 'deposit', async (o) => {
    if (o.status !== 1 || o.deposit_cents <= 0) throw new AppError('当前订单无需支付押金')
    return { amount: o.deposit_cents }
  })
}

/** The compensation the merchant claimed after the return; a payment of it while it is due. */
export async function compensation(ctx: AppContext, userId: number, orderSn: string) {
  const o = await ownOrder(ctx, userId, orderSn)
  if (o.claim_cents === null) throw new AppError('暂无赔付信息')
  if (o.claim_paid_at !== null || o.status !== 9) return { order: o, paid: o.claim_paid_at !== null, outOrderNo: '' }
  const outOrderNo = await prepare(ctx, userId, orderSn, 'compensation', async (now) =>
    now.claim_cents !== null && now.claim_paid_at === null && now.status === 9 ? { amount: now.claim_cents } : null,
  )
  // Paid meanwhile: answer it as paid.
  const latest = outOrderNo ? o : await ownOrder(ctx, userId, orderSn)
  return { order: latest, paid: latest.claim_paid_at !== null, outOrderNo }
}

export const paymentAmount = async (ctx: AppContext, outOrderNo: string) => (await repo.findPayment(ctx.db, outOrderNo))?.amount_cents

/** The provider's order information for a prepared payment of the caller. */
export async function providerOrder(ctx: AppContext, userId: number, kind: PaymentKind, outOrderNo: string, provider: Provider) {
  const port = ctx.adapters.payment[provider]
  if (!port) throw new AppError('暂不支持该支付方式')
  const p = await repo.findPayment(ctx.db, outOrderNo)
  if (!p || p.user_id !== userId || p.kind !== kind) throw new AppError('支付单不存在')
  if (p.status !== 0) throw new AppError('该笔款项已支付，请勿重复支付')
  const now = ctx.now()
  if (p.created_at + PAYMENT_TTL_MS <= now) throw new AppError('支付单已过期，请重新发起支付')
  try {
    // Handed to the other provider before: closed there first, so that it cannot be paid twice.
    const before = ctx.adapters.payment[p.provider as Provider]
    if (p.provider && p.provider !== provider && before && before !== port) {
      const t = await before.close(p.provider as Provider, outOrderNo)
      if (t.state === 'paid') {
        await settleNotice(ctx, { outOrderNo, tradeNo: t.tradeNo, amountCents: t.amountCents }, p.provider as Provider)
        throw new AppError('该笔款项已支付，请勿重复支付')
      }
    }
    const title = await repo.orderTitle(ctx.db, p.order_id)
    const info = await port.orderInfo({
      outOrderNo,
      amountCents: p.amount_cents,
      subject: `${title ?? ''} ${subjects[kind]}`.trim(),
      provider,
      expiresAt: p.created_at + PAYMENT_TTL_MS,
    })
    // Asked again of the same provider: it is recorded already.
    if (p.provider !== provider) await repo.setPaymentProvider(ctx.db, p.id, provider)
    return info
  } catch (err) {
    if (err instanceof PaymentGatewayError) {
      ctx.log?.warn({ err, provider }, 'payment provider unavailable')
      throw new AppError('支付服务繁忙，请稍后再试')
    }
    throw err
  }
}

/**
 * Settles a payment the provider reports as made, in one transaction. Answers false for a
 * notice the merchant cannot accept (unknown payment, wrong amount); otherwise the trade
 * the payment is recorded as settled by. A notice for a payment already settled changes
 * nothing. Money that arrives for something no longer due (a bill another payment settled
 * first, a buy-out after the price changed) is kept for refund (status 2) and settles
 * nothing.
 */
async function settle(ctx: AppContext, notice: PaymentNotice, provider?: Provider): Promise<false | { tradeNo: string | null }> {
  const now = ctx.now()
  return inGroupCommit(ctx.db, async (trx) => {
    const known = await repo.findPayment(trx, notice.outOrderNo)
    if (!known || known.amount_cents !== notice.amountCents) return false
    if (known.status !== 0) return { tradeNo: known.trade_no }
    // Settlements of one order run one at a time (PostgreSQL): what they check — bills
    // unpaid, the buy-out price, the order's status — cannot change under them.
    let o: OrderRow | undefined
    let p = known
    if (repo.othersWriteMeanwhile(trx)) {
      // Read again once the order is held: another delivery may have settled it meanwhile.
      const held = await repo.findOrderHeldThenPayment(trx, known.order_id, notice.outOrderNo)
      o = held.order
      p = held.payment!
    } else o = await repo.findOrderHeld(trx, known.order_id)
    if (!o) return false
    // Settled by another delivery while this one waited for the order.
    if (p.status !== 0) return { tradeNo: p.trade_no }
    const rent = await apply(trx, p, o, now)
    if (rent !== null && (p.kind === 'rent' || p.kind === 'buyout')) await rewardCollectedRent(trx, o, p.id, rent, now)
    if (!(await repo.closePayment(trx, p.id, rent !== null ? 1 : 2, notice.tradeNo, now, provider))) {
      // Another delivery of the same notice won the race; undo this one's changes.
      throw new AlreadySettled()
    }
    return { tradeNo: notice.tradeNo }
  }).catch((err) => {
    // Its trade is read again by the caller.
    if (err instanceof AlreadySettled) return { tradeNo: null }
    throw err
  })
}

class AlreadySettled extends Error {}

type Payment = NonNullable<Awaited<ReturnType<typeof repo.findPayment>>>

const sum = (cents: number[]) => cents.reduce((s, c) => s + c, 0)

/** What a payment settles: the rent it paid (0 when it pays no bills), or null when it is no longer due. */
async function apply(trx: Database, p: Payment, o: OrderRow, now: number): Promise<number | null> {
  switch (p.kind) {
    case 'rent': {
      const ids = p.bill_ids.split(',').map(Number)
      const paid = await repo.payBills(trx, o.id, ids, p.id, now)
      if (paid.length !== ids.length) {
        // Some bill was paid by another payment meanwhile: settle none of them.
        throw new Undo()
      }
      return sum(paid)
    }
    case 'deposit':
      return (await repo.updateOrder(trx, o.id, [1], { status: 2, deposit_paid_at: now })) ? 0 : null
    case 'buyout': {
      const bills = await repo.listBills(trx, o.id)
      if (![5, 8].includes(o.status) || buyOutToday(o, bills) !== p.amount_cents) return null
      const paid = await repo.payBills(
        trx,
        o.id,
        bills.filter((b) => b.paid_at === null).map((b) => b.id),
        p.id,
        now,
      )
      if (!(await repo.updateOrder(trx, o.id, [5, 8], { status: 10, bought_out_at: now, back_time: now }))) throw new Undo()
      // The goods are the user's now: a paid deposit has nothing left to secure.
      await repo.refundPayments(trx, o.id, 'deposit')
      return sum(paid)
    }
    case 'compensation':
      if (o.claim_paid_at !== null || o.claim_cents !== p.amount_cents || o.status !== 9) return null
      return (await repo.updateOrder(trx, o.id, [9], { claim_paid_at: now })) ? 0 : null
    default:
      return null
  }
}

class Undo extends Error {}

/** Settles, turning a rent payment that came too late into a refund due in its own transaction. */
export async function settleNotice(ctx: AppContext, notice: PaymentNotice, provider?: Provider): Promise<boolean> {
  let settled: false | { tradeNo: string | null }
  try {
    settled = await settle(ctx, notice, provider)
  } catch (err) {
    if (!(err instanceof Undo)) throw err
    const p = await repo.findPayment(ctx.db, notice.outOrderNo)
    if (p) await repo.closePayment(ctx.db, p.id, 2, notice.tradeNo, ctx.now(), provider)
    settled = { tradeNo: null }
  }
  if (!settled) return false
  // Settled by this very trade: there is no second one.
  if (settled.tradeNo !== notice.tradeNo) await keepSecondTrade(ctx, notice, provider)
  return true
}

/**
 * A payment settled by one trade that reports another trade as well (paid again through
 * the other provider with an order string handed out before): that money is no payment of
 * anything and is kept for refund as a payment of its own, once per trade.
 */
async function keepSecondTrade(ctx: AppContext, notice: PaymentNotice, provider?: Provider) {
  const p = await repo.findPayment(ctx.db, notice.outOrderNo)
  if (!p || p.trade_no === null || p.trade_no === notice.tradeNo) return
  const now = ctx.now()
  await inGroupCommit(ctx.db, async (trx) => {
    await lockOrder(trx, p.order_id)
    if (await repo.findPaymentOfTrade(trx, p.order_id, notice.tradeNo)) return
    await repo.insertPayment(trx, {
      out_order_no: `${p.out_order_no}T${randomHex(4)}`.slice(0, 40),
      user_id: p.user_id,
      order_id: p.order_id,
      kind: p.kind,
      amount_cents: notice.amountCents,
      status: 2,
      provider: provider ?? p.provider,
      trade_no: notice.tradeNo,
      created_at: now,
      paid_at: now,
    })
  })
  ctx.log?.warn({ out_order_no: p.out_order_no, trade_no: notice.tradeNo }, 'a settled payment was paid again; kept for refund')
}

/** A waiting payment is first asked about this long after it was made, then at most this often. */
export const QUERY_AFTER_MS = 2 * 60_000

/**
 * Asks the providers about waiting payments whose notification has not come: a paid one is
 * settled as its notification would have; one expired unpaid is closed at the provider, so
 * that it cannot be paid after all. Answers how many were settled and closed.
 */
export async function checkWaitingPayments(ctx: AppContext, limit = 100) {
  const now = ctx.now()
  const due = await repo.paymentsToCheck(ctx.db, now - QUERY_AFTER_MS, now - QUERY_AFTER_MS, limit)
  let settled = 0
  let closed = 0
  for (const p of due) {
    const provider = p.provider as Provider
    const port = ctx.adapters.payment[provider]
    if (!port) continue
    try {
      const expired = p.created_at + PAYMENT_TTL_MS < now
      let t = await port.query(provider, p.out_order_no)
      if (expired && (t.state === 'waiting' || t.state === 'unknown')) t = await port.close(provider, p.out_order_no)
      if (t.state === 'paid') {
        if (await settleNotice(ctx, { outOrderNo: p.out_order_no, tradeNo: t.tradeNo, amountCents: t.amountCents }, provider)) settled++
        else ctx.log?.warn({ out_order_no: p.out_order_no, amount: t.amountCents }, 'provider reports a payment that does not match')
        await repo.markChecked(ctx.db, p.id, { checked_at: ctx.now() })
      } else if (t.state === 'closed' || (expired && t.state === 'unknown')) {
        await repo.markChecked(ctx.db, p.id, { checked_at: ctx.now(), closed_at: ctx.now() })
        closed++
      } else await repo.markChecked(ctx.db, p.id, { checked_at: ctx.now() })
    } catch (err) {
      if (!(err instanceof PaymentGatewayError)) throw err
      ctx.log?.warn({ err, out_order_no: p.out_order_no }, 'payment query failed')
    }
  }
  return { settled, closed }
}
