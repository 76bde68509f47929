import type { AppContext } from '../context.js'
import { storeUploadFile } from './media.js'
import { own } from '../lib/own.js'
import { insertUpload } from '../repos/uploads.js'
import { AppError } from '../envelope.js'
import { DAY_MS, startOfDay } from '../lib/dates.js'
import { MOBILE_PATTERN } from '../validation.js'
import * as agentsRepo from '../repos/agents.js'
import * as repo from '../repos/orders.js'
import type { OrderRow } from '../repos/orders.js'
import { leaseEndsAt } from './orders.js'
import { plausibleTrackingNo } from './returns.js'
import { parseYuan } from './agents.js'

/** Pictures a damage claim may carry. */
export const MAX_CLAIM_PICTURES = 3

export const STATUS_NAMES: Record<number, string> = {
  1: '待支付',
  2: '审核中',
  3: '待发货',
  4: '待收货',
  5: '租用中',
  6: '已取消',
  7: '审核拒绝',
  8: '待归还',
  9: '归还中',
  10: '已结清',
}

export const WITHDRAWAL_NAMES: Record<number, string> = { 1: '审核中', 2: '审核成功,等待打款', 3: '打款成功', 4: '审核失败', 5: '打款失败' }
export const AGENT_NAMES: Record<number, string> = { 1: '待审核', 2: '已通过', 3: '已拒绝' }

async function orderOf(ctx: AppContext, orderSn: string) {
  const o = await repo.findOrderBySn(ctx.db, orderSn)
  if (!o) throw new AppError('订单不存在')
  return o
}

const wrongStatus = (o: OrderRow) => new AppError(`订单当前为「${STATUS_NAMES[o.status]}」，不能执行此操作`)

/** Moves the order on from `from`, refusing when its status is another (also when it changed meanwhile). */
async function move(ctx: AppContext, o: OrderRow, from: number[], set: Parameters<typeof repo.updateOrder>[3], db = ctx.db) {
  if (!from.includes(o.status) || !(await repo.updateOrder(db, o.id, from, set))) throw wrongStatus(o)
}

export async function approve(ctx: AppContext, orderSn: string) {
  const o = await orderOf(ctx, orderSn)
  if (o.status === 2 && o.auth_sign_status !== 1) throw new AppError('用户尚未签署个人信用授权函')
  await move(ctx, o, [2], { status: 3, review_note: '' })
}

export async function reject(ctx: AppContext, orderSn: string, reason: string) {
  const o = await orderOf(ctx, orderSn)
  if (!reason.trim()) throw new AppError('请填写拒绝原因')
  await ctx.db.transaction().execute(async (trx) => {
    await move(ctx, o, [2], { status: 7, review_note: reason.trim().slice(0, 200), closed_at: ctx.now() }, trx)
    await repo.returnStock(trx, o.sku_id)
    await repo.refundPayments(trx, o.id, 'deposit')
  })
}

export interface ShipInput {
  carrier?: string
  tracking_no?: string
  courier_name?: string
  courier_mobile?: string
}

/** Ships in the shop's delivery mode: a carrier and tracking number, or a courier's name and phone. */
export async function ship(ctx: AppContext, orderSn: string, s: ShipInput) {
  const o = await orderOf(ctx, orderSn)
  if (o.status === 3 && o.esign_status !== 1) throw new AppError('用户尚未签署租赁合同')
  const mode = ctx.config.deliveryMode
  let set
  if (mode === 0) {
    const carrier = (s.carrier ?? '').trim()
    const no = (s.tracking_no ?? '').trim()
    if (!carrier) throw new AppError('请填写快递公司')
    if (!plausibleTrackingNo(no)) throw new AppError('请输入正确的快递单号')
    set = { carrier, tracking_no: no }
  } else {
    const name = (s.courier_name ?? '').trim()
    const phone = (s.courier_mobile ?? '').trim()
    if (!name) throw new AppError('请填写配送员姓名')
    if (!new RegExp(MOBILE_PATTERN).test(phone)) throw new AppError('请输入正确的配送员手机号')
    set = { courier_name: name, courier_mobile: phone }
  }
  await move(ctx, o, [3], { ...set, status: 4, delivery_mode: mode, delivery_time: ctx.now() })
}

/** The lease ends (awaiting return) once its term, counted from receipt, is over. */
export async function endLease(ctx: AppContext, orderSn: string) {
  const o = await orderOf(ctx, orderSn)
  const end = leaseEndsAt(o)
  if (o.status === 5 && end !== null && ctx.now() < end) throw new AppError('租期尚未届满')
  await move(ctx, o, [5], { status: 8, lease_end_at: ctx.now() })
}

export async function receiveReturn(ctx: AppContext, orderSn: string) {
  const o = await orderOf(ctx, orderSn)
  if (o.status === 9 && o.back_received_at !== null) throw new AppError('已确认收到归还商品')
  await move(ctx, o, [9], { back_received_at: ctx.now() })
}

/** The checks of a damage claim; the console runs them before it stores the claim's pictures. */
export async function checkClaim(ctx: AppContext, orderSn: string, amountText: string, reason: string, pictureCount: number) {
  const o = await orderOf(ctx, orderSn)
  if (o.status !== 9) throw wrongStatus(o)
  if (o.back_received_at === null) throw new AppError('请先确认收到归还商品')
  if (o.claim_cents !== null) throw new AppError('该订单已提交赔付')
  const amount = parseYuan(amountText)
  if (amount === null || amount <= 0) throw new AppError('请输入正确的赔付金额')
  if (amount > o.buy_price_cents) throw new AppError('赔付金额不能超过商品价值')
  if (!reason.trim()) throw new AppError('请填写赔付原因')
  if (!pictureCount) throw new AppError('请上传损坏凭证图片')
  return { o, amount }
}

export async function claim(ctx: AppContext, orderSn: string, amountText: string, reason: string, pictures: string[]) {
  const { o, amount } = await checkClaim(ctx, orderSn, amountText, reason, pictures.length)
  await move(ctx, o, [9], { claim_cents: amount, claim_reason: reason.trim().slice(0, 200), claim_pics: pictures.join(',') })
}

/** Settles a returned order: received, any claim paid and every instalment paid; the deposit goes back. */
export async function settleReturn(ctx: AppContext, orderSn: string) {
  const o = await orderOf(ctx, orderSn)
  if (o.status !== 9) throw wrongStatus(o)
  if (o.back_received_at === null) throw new AppError('请先确认收到归还商品')
  if (o.claim_cents !== null && o.claim_paid_at === null) throw new AppError('用户尚未支付赔付款')
  const bills = await repo.listBills(ctx.db, o.id)
  if (bills.some((b) => b.paid_at === null)) throw new AppError('用户尚有未支付的租金')
  await ctx.db.transaction().execute(async (trx) => {
    await move(ctx, o, [9], { status: 10, back_time: ctx.now() }, trx)
    await repo.refundPayments(trx, o.id, 'deposit')
  })
}

/**
 * Marks the unpaid instalments whose due day and grace period (`overdueGraceDays` whole
 * days after it) have passed.
 */
export const markOverdue = (ctx: AppContext) =>
  repo.markOverdueBills(ctx.db, startOfDay(ctx.now()) - ctx.config.renting.overdueGraceDays * DAY_MS)

// ---- withdrawals and agents --------------------------------------------------------

const withdrawalMoves: Record<string, { from: number; to: number; refund: boolean }> = {
  approve: { from: 1, to: 2, refund: false },
  reject: { from: 1, to: 4, refund: true },
  paid: { from: 2, to: 3, refund: false },
  failed: { from: 2, to: 5, refund: true },
}

/** Reviews or pays out a withdrawal; a refused or failed one goes back to the balance. */
export async function moveWithdrawal(ctx: AppContext, id: number, action: string) {
  const m = own(withdrawalMoves, action)
  if (!m) throw new AppError('操作不存在')
  await ctx.db.transaction().execute(async (trx) => {
    const w = await agentsRepo.findWithdrawal(trx, id)
    if (!w) throw new AppError('提现记录不存在')
    if (!(await agentsRepo.setWithdrawalStatus(trx, id, m.from, m.to, ctx.now())))
      throw new AppError(`提现当前为「${WITHDRAWAL_NAMES[w.status]}」，不能执行此操作`)
    if (m.refund) await agentsRepo.changeBalance(trx, w.agent_id, w.amount_cents)
  })
}

export async function reviewAgent(ctx: AppContext, id: number, approveIt: boolean) {
  if (!(await agentsRepo.setAgentStatus(ctx.db, id, 1, approveIt ? 2 : 3))) throw new AppError('该申请不在待审核状态')
}

// ---- what the console's pages show --------------------------------------------------

export const CONSOLE_PAGE_SIZE = 20

export async function consoleOrders(ctx: AppContext, q: { status?: string; order_sn?: string; page?: string }) {
  const status = Number(q.status)
  const orderSn = typeof q.order_sn === 'string' ? q.order_sn.trim().slice(0, 32) : ''
  const page = Math.max(1, Math.min(10000, Number(q.page) || 1))
  const valid = STATUS_NAMES[status] ? status : 0
  const { rows, count } = await repo.listOrders(ctx.db, {
    statuses: valid ? [valid] : undefined,
    orderSn: orderSn || undefined,
    limit: CONSOLE_PAGE_SIZE,
    offset: (page - 1) * CONSOLE_PAGE_SIZE,
  })
  return { rows, count, status: valid, orderSn, page, pageSize: CONSOLE_PAGE_SIZE }
}

export async function consoleOrder(ctx: AppContext, orderSn: string) {
  const o = /^[0-9A-Za-z]{1,32}$/.test(orderSn) ? await repo.findOrderBySn(ctx.db, orderSn) : undefined
  return o ? { order: o, bills: await repo.listBills(ctx.db, o.id) } : null
}

export const consoleWithdrawals = (ctx: AppContext) => agentsRepo.listAllWithdrawals(ctx.db)
export const consoleAgents = (ctx: AppContext) => agentsRepo.listAgents(ctx.db)

/** Keeps a claim's picture as an upload of nobody; answers its address on this server. */
export async function storeClaimPicture(ctx: AppContext, p: { buf: Buffer; ext: string; mime: string }) {
  const name = await storeUploadFile(ctx, p.buf, p)
  await insertUpload(ctx.db, { name, user_id: null, mime: p.mime, size: p.buf.length, created_at: ctx.now() })
  return `/uploads/${name}`
}
