import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../../context.js'
import { AppError, ok } from '../../envelope.js'
import { formatDateTime } from '../../lib/dates.js'
import { formatMoney } from '../../lib/money.js'
import * as agentsRepo from '../../repos/agents.js'
import * as repo from '../../repos/console-finance.js'
import { refundPayment, refundState } from '../../services/refunds.js'
import * as merchant from '../../services/merchant.js'
import { audit } from '../../services/audit.js'
import { CHANNELS, orderFilter, PAYMENT_STATUS, paymentStatusNames } from '../../services/console-orders.js'
import { can } from '../../services/staff.js'
import { staffOf } from './index.js'

const KINDS: Record<string, string> = { rent: '租金', buyout: '买断', compensation: '赔付', deposit: '押金' }
const maskCard = (n: string) => (n.length > 8 ? `${n.slice(0, 4)} **** **** ${n.slice(-4)}` : '****')
const idOf = (text: string) => {
  const id = Number(text)
  if (!Number.isInteger(id) || id < 1) throw new AppError('记录不存在', 0, 404)
  return id
}
const pageOf = (q: { page?: string }) => Math.max(1, Math.min(100_000, Math.floor(Number(q.page)) || 1))
const PAGE = 20

/** Payments, refunds due, withdrawals, agents' applications and rewards. */
export async function adminFinanceRoutes(app: FastifyInstance, { ctx }: { ctx: AppContext }) {
  app.get<{ Querystring: { channel?: string; status?: string; from?: string; to?: string; page?: string } }>(
    '/payments',
    { config: { ability: 'finance.read' } },
    async (request) => {
      const q = request.query
      const dates = orderFilter({ from: q.from, to: q.to })
      const statuses = String(q.status ?? '')
        .split(',')
        .filter((s) => s !== '')
        .map(Number)
        .filter((s) => PAYMENT_STATUS[s] !== undefined)
      const page = pageOf(q)
      const { rows, count } = await repo.listPayments(ctx.db, {
        channel: CHANNELS[q.channel ?? ''] ? q.channel : undefined,
        statuses: statuses.length ? statuses : undefined,
        from: dates.from,
        to: dates.to,
        limit: PAGE,
        offset: (page - 1) * PAGE,
      })
      const statusNames = await paymentStatusNames(ctx, rows)
      return ok({
        rows: rows.map((p, i) => ({
          id: p.id,
          out_order_no: p.out_order_no,
          order_sn: p.order_sn,
          mobile: p.mobile,
          kind: KINDS[p.kind] ?? p.kind,
          amount: formatMoney(p.amount_cents),
          channel: CHANNELS[p.provider] ?? p.provider,
          status: p.status,
          status_name: statusNames[i],
          trade_no: p.trade_no ?? '',
          created_at: formatDateTime(p.created_at),
          paid_at: formatDateTime(p.paid_at),
        })),
        count,
        page,
        page_size: PAGE,
      })
    },
  )

  // Payments kept for refund (late, duplicate, deposits given back), with where their refund stands.
  app.get<{ Querystring: { page?: string } }>('/refunds', { config: { ability: 'finance.read' } }, async (request) => {
    const page = pageOf(request.query)
    const { rows, count } = await repo.listPayments(ctx.db, { statuses: [2], limit: PAGE, offset: (page - 1) * PAGE })
    const out = []
    for (const p of rows) {
      const state = await refundState(ctx, p.out_order_no)
      out.push({
        id: p.id,
        out_order_no: p.out_order_no,
        order_sn: p.order_sn,
        mobile: p.mobile,
        kind: KINDS[p.kind] ?? p.kind,
        amount: formatMoney(p.amount_cents),
        channel: CHANNELS[p.provider] ?? p.provider,
        paid_at: formatDateTime(p.paid_at),
        state: state.label || '待退款',
        refunded: formatMoney(state.refundedCents),
        refund_no: state.refunds.map((r) => r.refundNo).join(', '),
      })
    }
    return ok({ rows: out, count, page, page_size: PAGE })
  })

  app.post<{ Params: { id: string } }>('/payments/:id/refunded', { config: { ability: 'finance.write' } }, async (request) => {
    const id = idOf(request.params.id)
    const p = await repo.findPayment(ctx.db, id)
    if (!p) throw new AppError('支付记录不存在', 0, 404)
    if (p.status !== 2) throw new AppError('该支付不在待退款状态')
    const before = await refundState(ctx, p.out_order_no)
    // Sent through the provider that took the money; the same refund number every time.
    const refund = await refundPayment(ctx, p.out_order_no)
    const after = await refundState(ctx, p.out_order_no)
    await audit(ctx, staffOf(request), {
      action: 'payment.refunded',
      recordType: 'payment',
      recordId: p.out_order_no,
      before: { state: before.label, refunded_cents: before.refundedCents },
      after: { state: after.label, refunded_cents: after.refundedCents, refund_no: refund.refundNo },
    })
    // A refund the provider refused is no success: the message says why, the row stays open.
    if (refund.status === 'failed') throw new AppError(`退款失败：${refund.message ?? '支付渠道拒绝退款'}`)
    return ok(undefined, after.label === '已退款' ? '已退款' : after.label || '退款中')
  })

  app.get('/withdrawals', { config: { ability: 'finance.read' } }, async (request) => {
    const full = can(staffOf(request).role, 'cards.full')
    const rows = await agentsRepo.listAllWithdrawals(ctx.db)
    return ok({
      rows: rows.map((w) => ({
        id: w.id,
        agent_name: w.agent_name,
        tel: w.tel,
        bank_name: w.bank_name,
        bank_card: full ? w.bank_card : maskCard(w.bank_card),
        username: w.username,
        amount: formatMoney(w.amount_cents),
        status: w.status,
        status_name: merchant.WITHDRAWAL_NAMES[w.status],
        created_at: formatDateTime(w.created_at),
      })),
    })
  })

  for (const action of ['approve', 'reject', 'paid', 'failed'] as const) {
    app.post<{ Params: { id: string } }>(`/withdrawals/:id/${action}`, { config: { ability: 'finance.write' } }, async (request) => {
      const id = idOf(request.params.id)
      const before = await agentsRepo.findWithdrawal(ctx.db, id)
      await merchant.moveWithdrawal(ctx, id, action)
      const after = await agentsRepo.findWithdrawal(ctx.db, id)
      await audit(ctx, staffOf(request), { action: `withdrawal.${action}`, recordType: 'withdrawal', recordId: id, before, after })
      return ok(undefined, '操作成功')
    })
  }

  app.get('/agents', { config: { ability: 'agents.read' } }, async () => {
    const rows = await agentsRepo.listAgents(ctx.db)
    return ok({
      rows: rows.map((a) => ({
        id: a.id,
        username: a.username,
        tel: a.tel,
        address: a.address,
        mobile: a.mobile,
        status: a.status,
        status_name: merchant.AGENT_NAMES[a.status] ?? '',
        invite_code: a.status === 2 ? a.invite_code : '',
        balance: formatMoney(a.balance_cents),
        created_at: formatDateTime(a.created_at),
      })),
    })
  })

  for (const action of ['approve', 'refuse'] as const) {
    app.post<{ Params: { id: string } }>(`/agents/:id/${action}`, { config: { ability: 'agents.review' } }, async (request) => {
      const id = idOf(request.params.id)
      const before = await agentsRepo.findAgentById(ctx.db, id)
      await merchant.reviewAgent(ctx, id, action === 'approve')
      const after = await agentsRepo.findAgentById(ctx.db, id)
      await audit(ctx, staffOf(request), { action: `agent.${action}`, recordType: 'agent', recordId: id, before, after })
      return ok(undefined, action === 'approve' ? '已通过' : '已拒绝')
    })
  }

  app.get<{ Querystring: { page?: string } }>('/rewards', { config: { ability: 'finance.read' } }, async (request) => {
    const page = pageOf(request.query)
    const [rows, count] = await Promise.all([repo.listAllRewards(ctx.db, PAGE, (page - 1) * PAGE), repo.countRewards(ctx.db)])
    return ok({
      rows: rows.map((r) => ({
        id: r.id,
        agent_name: r.agent_name,
        invite_code: r.invite_code,
        order_sn: r.order_sn,
        amount: formatMoney(r.amount_cents),
        note: r.note,
        created_at: formatDateTime(r.created_at),
      })),
      count,
      page,
      page_size: PAGE,
    })
  })
}
