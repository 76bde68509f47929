import type { AppContext } from '../context.js'
import { AppError } from '../envelope.js'
import { randomHex } from '../lib/crypto.js'
import { PaymentGatewayError, type Provider, type RefundOutcome } from '../ports/payment.js'
import { committedSoFarDurable, inGroupCommit } from '../db/group-commit.js'
import { lockPayment } from '../repos/locks.js'
import * as orders from '../repos/orders.js'
import * as repo from '../repos/refunds.js'
import type { RefundRow } from '../repos/refunds.js'

/** A refund the provider is still working on is asked again after this long. */
export const REFUND_RETRY_MS = 10 * 60_000

const autoReasons: Record<string, string> = {
  rent: '重复或逾期支付的租金退回',
  buyout: '买断未成功，款项退回',
  deposit: '押金退回',
  compensation: '赔付款退回',
}

/** The number of the server's own refund of a payment kept for refund; the console's refund of it uses the same. */
export const autoRefundNo = (outOrderNo: string) => `R${outOrderNo}`

/** What the console shows of a refund. */
export const refundLabels: Record<string, string> = { pending: '待退款', processing: '退款中', success: '已退款', failed: '退款失败' }

/**
 * Called once a refund of a kept payment went through (set by whoever takes back what was
 * credited from that money, such as an agent's reward of rent).
 */
export const refundHooks: {
  onRefunded?: (ctx: AppContext, payment: { id: number; kind: string; order_id: number }, cents: number) => Promise<void>
} = {}

/** Gives every payment kept for refund (status 2) its refund, once: the number is made from the payment's. */
export async function queueDueRefunds(ctx: AppContext): Promise<number> {
  let made = 0
  for (const p of await repo.paymentsToRefund(ctx.db, 200)) {
    if (!p.trade_no || !p.provider) continue
    const added = await inGroupCommit(ctx.db, async (trx) => {
      await lockPayment(trx, p.id)
      const left = p.amount_cents - (await repo.refundedCents(trx, p.id))
      if (left <= 0) return false
      const now = ctx.now()
      return repo.insertRefund(trx, {
        refund_no: autoRefundNo(p.out_order_no),
        payment_id: p.id,
        amount_cents: left,
        reason: autoReasons[p.kind] ?? '退款',
        source: 'auto',
        provider: p.provider,
        created_at: now,
        updated_at: now,
      })
    })
    if (added) made++
  }
  return made
}

/** Sends one refund to its provider and records the answer. */
async function sendOne(ctx: AppContext, r: RefundRow): Promise<string> {
  const p = await orders.findPaymentById(ctx.db, r.payment_id)
  const port = ctx.adapters.payment[r.provider as Provider]
  let outcome: RefundOutcome
  if (!p || !port) outcome = { state: 'processing', message: '支付方式未启用' }
  else {
    try {
      // The refund and its payment, as read, are on the disk before the money moves.
      await committedSoFarDurable(ctx.db)
      outcome = await port.refund({
        provider: r.provider as Provider,
        outOrderNo: p.out_order_no,
        tradeNo: p.trade_no ?? '',
        refundNo: r.refund_no,
        amountCents: r.amount_cents,
        totalCents: p.amount_cents,
        reason: r.reason,
      })
    } catch (err) {
      if (!(err instanceof PaymentGatewayError)) throw err
      outcome = { state: 'processing', message: err.message.slice(0, 200) }
    }
  }
  const changed = await repo.recordOutcome(ctx.db, r.id, {
    status: outcome.state,
    provider_refund_no: 'providerRefundNo' in outcome ? outcome.providerRefundNo : undefined,
    message: 'message' in outcome ? outcome.message?.slice(0, 200) : null,
    at: ctx.now(),
  })
  // Only the delivery that made it final takes back what that money had credited.
  if (changed && outcome.state === 'success' && p && p.status === 1 && refundHooks.onRefunded)
    await refundHooks.onRefunded(ctx, p, r.amount_cents)
  return outcome.state
}

/** Sends new refunds and asks again about those still under way. */
export async function sendRefunds(ctx: AppContext): Promise<number> {
  const due = await repo.refundsToSend(ctx.db, ctx.now() - REFUND_RETRY_MS, 50)
  for (const r of due) await sendOne(ctx, r)
  return due.length
}

export interface RefundView {
  refundNo: string
  outOrderNo: string
  amountCents: number
  status: string
  label: string
  message: string | null
}

const view = (r: RefundRow, outOrderNo: string): RefundView => ({
  refundNo: r.refund_no,
  outOrderNo,
  amountCents: r.amount_cents,
  status: r.status,
  label: refundLabels[r.status] ?? r.status,
  message: r.message,
})

/**
 * Refunds a paid payment through the provider that took it — the console's "退款" action.
 * Without an amount, what is left of the payment; without a number, the server's own
 * refund of a payment kept for refund (so both are one refund) or a new number. The same
 * number again answers that refund (sent again while unfinished), never a second one.
 */
export async function refundPayment(
  ctx: AppContext,
  outOrderNo: string,
  opts: { amountCents?: number; refundNo?: string; reason?: string } = {},
): Promise<RefundView> {
  const p = await orders.findPayment(ctx.db, outOrderNo)
  if (!p || p.status === 0 || !p.trade_no || !p.provider) throw new AppError('该笔款项未支付，无法退款')
  if (opts.refundNo !== undefined && !/^[0-9A-Za-z_-]{6,64}$/.test(opts.refundNo)) throw new AppError('退款单号格式不正确')
  const known = opts.refundNo ? await repo.findRefund(ctx.db, opts.refundNo) : undefined
  let row: RefundRow
  if (known) {
    if (known.payment_id !== p.id || (opts.amountCents !== undefined && opts.amountCents !== known.amount_cents))
      throw new AppError('退款单号已用于另一笔退款')
    row = known
  } else {
    row = await inGroupCommit(ctx.db, async (trx) => {
      await lockPayment(trx, p.id)
      const left = p.amount_cents - (await repo.refundedCents(trx, p.id))
      const amount = opts.amountCents ?? left
      const auto = p.status === 2 && amount === left ? autoRefundNo(p.out_order_no) : undefined
      const refundNo = opts.refundNo ?? auto ?? `R${p.out_order_no}${randomHex(4)}`
      const existing = await repo.findRefund(trx, refundNo)
      if (existing) return existing
      if (!Number.isSafeInteger(amount) || amount <= 0) throw new AppError(left <= 0 ? '该笔款项已全部退款' : '退款金额不正确')
      if (amount > left) throw new AppError('退款金额超过可退金额')
      const now = ctx.now()
      await repo.insertRefund(trx, {
        refund_no: refundNo,
        payment_id: p.id,
        amount_cents: amount,
        reason: (opts.reason ?? autoReasons[p.kind] ?? '退款').slice(0, 200),
        source: auto ? 'auto' : 'console',
        provider: p.provider,
        created_at: now,
        updated_at: now,
      })
      return (await repo.findRefund(trx, refundNo))!
    })
  }
  if (row.status === 'pending' || row.status === 'processing') {
    await sendOne(ctx, row)
    row = (await repo.findRefund(ctx.db, row.refund_no))!
  }
  return view(row, p.out_order_no)
}

/** A payment's refunds and what is left to refund, for the console. */
type RefundPart = { status: string; amount_cents: number }

/** What of a payment's refunds has gone back, and what is on its way. */
const totals = (rows: RefundPart[]) => ({
  refunded: rows.filter((r) => r.status === 'success').reduce((s, r) => s + r.amount_cents, 0),
  underWay: rows.filter((r) => r.status === 'pending' || r.status === 'processing').reduce((s, r) => s + r.amount_cents, 0),
})

/**
 * Where the refund of a payment stands, from its refunds: 已退款, 退款中, 退款失败 or 待退款 for
 * money kept for refund (status 2), 退款中 or 部分退款 for a settled one, '' for none.
 */
export function refundLabel(p: { status: number; amount_cents: number }, rows: RefundPart[]): string {
  const { refunded, underWay } = totals(rows)
  if (p.status === 2 && refunded >= p.amount_cents) return '已退款'
  if (underWay > 0) return '退款中'
  if (p.status === 2) return rows.some((r) => r.status === 'failed') ? '退款失败' : '待退款'
  return refunded > 0 ? '部分退款' : ''
}

export async function refundState(ctx: AppContext, outOrderNo: string) {
  const p = await orders.findPayment(ctx.db, outOrderNo)
  if (!p) throw new AppError('支付单不存在')
  const rows = await repo.refundsOfPayment(ctx.db, p.id)
  const { refunded, underWay } = totals(rows)
  return {
    payment: p,
    refunds: rows.map((r) => view(r, p.out_order_no)),
    refundedCents: refunded,
    underWayCents: underWay,
    label: refundLabel(p, rows),
  }
}

export const listRefunds = (ctx: AppContext, f: { status?: string; page?: number } = {}) =>
  repo.listRefunds(ctx.db, { status: f.status, limit: 20, offset: ((f.page ?? 1) - 1) * 20 })
