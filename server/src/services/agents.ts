import QRCode from 'qrcode'
import type { AppContext } from '../context.js'
import type { Database } from '../db/database.js'
import { AppError } from '../envelope.js'
import { randomInt } from 'node:crypto'
import { formatDateTime } from '../lib/dates.js'
import { formatMoney } from '../lib/money.js'
import * as repo from '../repos/agents.js'
import { listCards } from '../repos/bank-cards.js'
import { maskCard } from './bank-cards.js'
import { findUserById } from '../repos/users.js'
import { findIdentity } from '../repos/verification.js'
import { refundHooks } from './refunds.js'
import type { OrderRow } from '../repos/orders.js'

/** An agent earns this share (in per cent) of the rent collected on orders of the users they invited. */
export const REWARD_PERCENT = 5
export const DRAW_PAGE_SIZE = 10

/** The record's status as the app reads it: 0 under review, -1 refused, 2 approved. */
const appStatus = (status: number) => (status === 2 ? 2 : status === 3 ? -1 : 0)

const mask = (mobile: string) => mobile.replace(/^(\d{3})\d{4}(\d{4})$/, '$1****$2')

/** The registration page of the app with the agent's invitation code filled in. */
export const inviteUrl = (base: string, code: string) => `${base}/#/pages/register/index?invite_code=${encodeURIComponent(code)}`

export async function qrPng(text: string): Promise<Buffer> {
  return QRCode.toBuffer(text, { type: 'png', width: 360, margin: 2, errorCorrectionLevel: 'M' })
}

async function newInviteCode(db: Database): Promise<string> {
  const letters = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789'
  for (;;) {
    const code = 'KS' + Array.from({ length: 6 }, () => letters[randomInt(letters.length)]).join('')
    if (!(await repo.inviteCodeTaken(db, code))) return code
  }
}

export interface Application {
  username: string
  tel: string
  address: string
  id?: number
}

export async function apply(ctx: AppContext, userId: number, a: Application) {
  const existing = await repo.findAgentOfUser(ctx.db, userId)
  const now = ctx.now()
  const fields = { username: a.username.trim(), tel: a.tel, address: a.address.trim(), created_at: now }
  if (!existing) {
    if (a.id) throw new AppError('申请记录不存在')
    await repo.insertAgent(ctx.db, { user_id: userId, invite_code: await newInviteCode(ctx.db), ...fields })
    return
  }
  if (existing.status === 2) throw new AppError('您已是代理商')
  if (existing.status === 1) throw new AppError('您的申请正在审核中，请耐心等待')
  if (a.id !== undefined && a.id !== existing.id) throw new AppError('申请记录不存在')
  await repo.reapply(ctx.db, existing.id, fields)
}

export async function detail(ctx: AppContext, base: string, userId: number) {
  const agent = await repo.findAgentOfUser(ctx.db, userId)
  if (!agent) throw new AppError('您还不是代理商')
  const user = await findUserById(ctx.db, userId)
  const approved = agent.status === 2
  return {
    id: agent.id,
    status: appStatus(agent.status),
    user_money: formatMoney(agent.balance_cents),
    avatar: user?.avatar ?? '',
    username: agent.username,
    tel: agent.tel,
    address: agent.address,
    invite_code: approved ? agent.invite_code : '',
    code_img: approved ? `${base}/agent/qr/${agent.invite_code}.png` : '',
    url: approved ? inviteUrl(base, agent.invite_code) : '',
  }
}

async function approvedAgent(ctx: AppContext, userId: number) {
  const agent = await repo.findAgentOfUser(ctx.db, userId)
  if (!agent || agent.status !== 2) throw new AppError('您还不是代理商')
  return agent
}

export async function invitations(ctx: AppContext, userId: number) {
  const agent = await approvedAgent(ctx, userId)
  const rows = await repo.listInvited(ctx.db, agent.id)
  return {
    lists: rows.map((u) => ({
      id: u.id,
      avatar: u.avatar,
      nickname: u.nickname || mask(u.mobile),
      mobile: mask(u.mobile),
      create_time: formatDateTime(u.created_at),
    })),
  }
}

export async function rewards(ctx: AppContext, userId: number) {
  const agent = await approvedAgent(ctx, userId)
  const rows = await repo.listRewards(ctx.db, agent.id)
  return {
    lists: rows.map((r) => ({ id: r.id, note: r.note, money: formatMoney(r.amount_cents), create_time: formatDateTime(r.created_at) })),
  }
}

/**
 * Credits the agent who invited the order's user with `REWARD_PERCENT` of the rent one
 * payment collected (instalments, or the open instalments a buy-out settles; never the
 * fees, the deposit, the buy-out price beyond the rent or a claim). Runs in the
 * settlement's transaction, which happens once per payment.
 */
export async function rewardCollectedRent(db: Database, o: OrderRow, paymentId: number | null, rentCents: number, now: number) {
  const user = await findUserById(db, o.user_id)
  if (!user?.agent_id) return
  const agent = await repo.findAgentById(db, user.agent_id)
  if (!agent || agent.status !== 2) return
  const amount = Math.floor((rentCents * REWARD_PERCENT) / 100)
  if (amount <= 0) return
  const note = `邀请用户${mask(user.mobile)}租赁奖励`
  await repo.insertReward(db, { agent_id: agent.id, order_id: o.id, payment_id: paymentId, amount_cents: amount, note, created_at: now })
  await repo.changeBalance(db, agent.id, amount)
}

/**
 * Takes back what a payment's reward owes to a refund of `refundedCents` of that payment:
 * `REWARD_PERCENT` of the money refunded, never more than is left of the reward. Call it
 * once per refund that went through, in one transaction; the balance may go below zero
 * (the agent had withdrawn the reward). Answers the cents taken back.
 */
export async function takeBackReward(db: Database, paymentId: number, refundedCents: number, now: number): Promise<number> {
  const reward = await repo.findRewardOfPayment(db, paymentId)
  if (!reward) return 0
  const left = reward.amount_cents - (await repo.takenBack(db, paymentId))
  const amount = Math.min(left, Math.ceil((refundedCents * REWARD_PERCENT) / 100))
  if (amount <= 0) return 0
  await repo.insertReward(db, {
    agent_id: reward.agent_id,
    order_id: reward.order_id,
    payment_id: paymentId,
    kind: 'refund',
    amount_cents: -amount,
    note: `${reward.note.replace(/租赁奖励$/, '')}租金退款，扣回奖励`,
    created_at: now,
  })
  await repo.takeFromBalance(db, reward.agent_id, amount)
  return amount
}

// A refund of rent that went through takes back the reward that money earned.
refundHooks.onRefunded = async (ctx, payment, cents) => {
  if (payment.kind !== 'rent' && payment.kind !== 'buyout') return
  await ctx.db.transaction().execute((trx) => takeBackReward(trx, payment.id, cents, ctx.now()))
}

export const drawNotice =
  '<p>1. 提现金额需大于0元，最多两位小数，且不超过可用余额。</p><p>2. 提现申请提交后，金额将从余额中冻结，审核通过后1-3个工作日内打款至所选银行卡。</p><p>3. 审核失败或打款失败的金额将退回余额。</p>'

/** Yuan text with at most two decimals to cents; null when it is not such a text. */
export function parseYuan(text: string): number | null {
  const m = /^(\d{1,9})(?:\.(\d{1,2}))?$/.exec(text.trim())
  if (!m) return null
  return Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'))
}

export interface WithdrawInput {
  card_id?: number
  bank_name?: string
  bank_card?: string
  username?: string
  money?: string
}

export async function withdraw(ctx: AppContext, userId: number, w: WithdrawInput) {
  const agent = await approvedAgent(ctx, userId)
  const amount = parseYuan(w.money ?? '')
  if (amount === null) throw new AppError('请输入正确的提现金额')
  if (amount <= 0) throw new AppError('提现金额需大于0')
  if (!w.bank_card && !w.card_id) throw new AppError('请选择银行卡')
  // The card by its id, else by its number as the list sends it: whole, or masked when one card matches.
  const cards = await listCards(ctx.db, userId, 100, 0)
  const masked = cards.filter((c) => maskCard(c.bank_card) === w.bank_card)
  const card = w.card_id
    ? cards.find((c) => c.id === w.card_id)
    : (cards.find((c) => c.bank_card === w.bank_card) ?? (masked.length === 1 ? masked[0] : undefined))
  if (!card) throw new AppError('请选择您本人的银行卡')
  // Money goes out only to the verified person's own card.
  const identity = await findIdentity(ctx.db, userId)
  if (!identity) throw new AppError('请先完成实名认证')
  if (card.username !== identity.real_name) throw new AppError('提现银行卡的持卡人须与实名认证姓名一致')
  const now = ctx.now()
  await ctx.db.transaction().execute(async (trx) => {
    // The amount is reserved at once; the balance can never go below zero.
    if (!(await repo.changeBalance(trx, agent.id, -amount))) throw new AppError('提现金额不能超过可用余额')
    await repo.insertWithdrawal(trx, {
      agent_id: agent.id,
      bank_name: card.bank_name,
      bank_card: card.bank_card,
      username: card.username,
      amount_cents: amount,
      status: 1,
      created_at: now,
      updated_at: now,
    })
  })
}

export async function withdrawals(ctx: AppContext, userId: number, page: number) {
  const agent = await approvedAgent(ctx, userId)
  const rows = await repo.listWithdrawals(ctx.db, agent.id, DRAW_PAGE_SIZE, (page - 1) * DRAW_PAGE_SIZE)
  return {
    lists: rows.map((w) => ({
      id: w.id,
      bank_name: w.bank_name,
      bank_card: maskCard(w.bank_card),
      money: formatMoney(w.amount_cents),
      status: w.status,
      create_time: formatDateTime(w.created_at),
    })),
    page,
  }
}
