import type { AppContext } from '../context.js'
import { formatDate, formatDateTime, startOfDay, DAY_MS } from '../lib/dates.js'
import { formatMoney } from '../lib/money.js'
import * as repo from '../repos/console-orders.js'
import * as orders from '../repos/orders.js'
import type { OrderRow } from '../repos/orders.js'
import { documentTitle, type SignKind } from './signing.js'
import { orderFigures, leaseEndsAt } from './orders.js'
import { STATUS_NAMES } from './merchant.js'
import { can, type Staff } from './staff.js'
import { renderPending } from './documents.js'
import { signUploadAddress } from './media.js'
import { listRenewals } from '../repos/renting.js'
import { listDocuments } from '../repos/documents.js'
import { refundLabel } from './refunds.js'
import { refundsOfPayment } from '../repos/refunds.js'

export const PAGE_SIZES = [20, 50, 100]

const SORTS = ['created', 'amount', 'next_due', 'overdue_days'] as const

/** The list's filters as the console sends them in the query. */
export interface OrderQuery {
  status?: string
  order_sn?: string
  customer?: string
  goods?: string
  /** Days "2026-12-01" (China's time), both included. */
  from?: string
  to?: string
  overdue?: string
  sort?: string
  order?: string
  page?: string
  page_size?: string
}

const DAY = /^(\d{4})-(\d{2})-(\d{2})$/
/** China's midnight of a "YYYY-MM-DD" day, or undefined. */
function dayStart(text: string | undefined): number | undefined {
  const m = DAY.exec(text ?? '')
  if (!m) return undefined
  const t = Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])) - 8 * 3600_000
  return Number.isFinite(t) ? t : undefined
}

const text = (v: string | undefined, max: number) => (typeof v === 'string' ? v.trim().slice(0, max) : '')

export function orderFilter(q: OrderQuery): Omit<repo.ConsoleOrderFilter, 'limit' | 'offset'> {
  const statuses = text(q.status, 40)
    .split(',')
    .map(Number)
    .filter((s) => STATUS_NAMES[s])
  const to = dayStart(q.to)
  return {
    statuses: statuses.length ? statuses : undefined,
    orderSn: text(q.order_sn, 32) || undefined,
    customer: text(q.customer, 40) || undefined,
    goods: text(q.goods, 60) || undefined,
    from: dayStart(q.from),
    to: to === undefined ? undefined : to + DAY_MS,
    overdue: q.overdue === '1' || q.overdue === 'true',
    sort: (SORTS as readonly string[]).includes(q.sort ?? '') ? (q.sort as repo.ConsoleOrderFilter['sort']) : 'created',
    desc: q.order !== 'asc',
  }
}

const overdueDays = (since: number | null, now: number) =>
  since === null ? 0 : Math.max(0, Math.floor((startOfDay(now) - startOfDay(since)) / DAY_MS))

const listRow = (r: repo.ConsoleOrderRow, now: number) => ({
  order_sn: r.order_sn,
  title: r.title,
  pack_name: r.pack_name,
  pack_lease: r.pack_lease,
  status: r.status,
  status_name: STATUS_NAMES[r.status],
  customer_name: r.use_rec_name,
  customer_tel: r.tel,
  account_mobile: r.mobile,
  amount: formatMoney(r.total_rent_cents + r.screen_risk_cents),
  deposit: formatMoney(r.deposit_cents),
  next_due: r.next_due_at === null ? '' : formatDate(Number(r.next_due_at)),
  overdue_days: overdueDays(r.overdue_since === null ? null : Number(r.overdue_since), now),
  created_at: formatDateTime(r.created_at),
})

export async function listOrders(ctx: AppContext, q: OrderQuery) {
  const size = PAGE_SIZES.includes(Number(q.page_size)) ? Number(q.page_size) : 20
  const page = Math.max(1, Math.min(100_000, Math.floor(Number(q.page)) || 1))
  const { rows, count } = await repo.listConsoleOrders(ctx.db, { ...orderFilter(q), limit: size, offset: (page - 1) * size })
  const now = ctx.now()
  return { rows: rows.map((r) => listRow(r, now)), count, page, page_size: size }
}

/** Longest export: beyond it the merchant narrows the filter. */
export const EXPORT_MAX = 50_000

const CSV_HEADERS = [
  '订单号',
  '商品',
  '规格',
  '期数',
  '状态',
  '收货人',
  '收货电话',
  '账号手机',
  '订单金额',
  '押金',
  '下期应还日',
  '逾期天数',
  '下单时间',
]

/** A cell as a spreadsheet reads it: quoted, and never taken for a formula. */
function cell(v: string | number): string {
  let s = String(v)
  if (/^[=+\-@\t\r]/.test(s)) s = `'${s}`
  return /[",\r\n]/.test(s) ? `"${s.replace(/"/g, '""')}"` : s
}

/** Rows read and written at a time while exporting. */
const EXPORT_CHUNK = 500

/**
 * The filtered list as CSV, written as it is read: UTF-8 with a byte-order mark (so that
 * spreadsheet programs read the Chinese text as such), CRLF line ends. Long digit strings
 * (order numbers, phones) end in a tab so that they stay text instead of turning into
 * numbers. Which orders and in what order is decided by one query at the start; their
 * rows are then read a chunk at a time.
 */
export async function* exportOrders(ctx: AppContext, q: OrderQuery): AsyncGenerator<string> {
  const { ids } = await repo.pageConsoleOrderIds(ctx.db, { ...orderFilter(q), limit: EXPORT_MAX, offset: 0 })
  yield '\ufeff' + CSV_HEADERS.join(',') + '\r\n'
  const now = ctx.now()
  for (let i = 0; i < ids.length; i += EXPORT_CHUNK) {
    const rows = await repo.consoleOrderRows(ctx.db, ids.slice(i, i + EXPORT_CHUNK))
    let chunk = ''
    for (const r of rows) {
      const v = listRow(r, now)
      chunk +=
        [
          `${v.order_sn}\t`,
          v.title,
          v.pack_name,
          v.pack_lease,
          v.status_name,
          v.customer_name,
          `${v.customer_tel}\t`,
          `${v.account_mobile}\t`,
          v.amount,
          v.deposit,
          v.next_due,
          v.overdue_days,
          v.created_at,
        ]
          .map(cell)
          .join(',') + '\r\n'
    }
    yield chunk
  }
}

// ---- the order page ----------------------------------------------------------------

const maskCard = (n: string) => (n.length > 8 ? `${n.slice(0, 4)} **** **** ${n.slice(-4)}` : '****')
const maskId = (n: string) => n.replace(/^(.{6}).+(.{4})$/, '$1********$2')

/** The private address of an upload, readable with a console session only. */
export const uploadAddress = (id: number | null | undefined) => (id ? `/admin/api/uploads/${id}` : '')

const PAYMENT_KINDS: Record<string, string> = { rent: '租金', buyout: '买断', compensation: '赔付', deposit: '押金' }
export const PAYMENT_STATUS: Record<number, string> = { 0: '待支付', 1: '已支付', 2: '待退款' }

/**
 * The console's name of each payment's status. Money kept for refund keeps its status once
 * given back, so its name says where its refund stands (its refunds read for it alone).
 */
export const paymentStatusNames = (ctx: AppContext, payments: { id: number; status: number; amount_cents: number }[]) =>
  Promise.all(
    payments.map(async (p) =>
      p.status === 2 ? refundLabel(p, await refundsOfPayment(ctx.db, p.id)) : (PAYMENT_STATUS[p.status] ?? String(p.status)),
    ),
  )
export const CHANNELS: Record<string, string> = { alipay: '支付宝', wxpay: '微信支付' }

/** What each status lets the console do, and which ability each action needs. */
export const ORDER_ACTIONS = {
  approve: { name: '审核通过', ability: 'orders.review', statuses: [2] },
  reject: { name: '审核拒绝', ability: 'orders.review', statuses: [2] },
  ship: { name: '发货', ability: 'orders.ship', statuses: [3] },
  end: { name: '租期结束', ability: 'orders.returns', statuses: [5] },
  received: { name: '确认收到归还', ability: 'orders.returns', statuses: [9] },
  claim: { name: '提交赔付', ability: 'orders.returns', statuses: [9] },
  settle: { name: '结算完成', ability: 'orders.settle', statuses: [9] },
  'renew-approve': { name: '同意续租', ability: 'orders.review', statuses: [5, 8] },
  'renew-refuse': { name: '拒绝续租', ability: 'orders.review', statuses: [5, 8] },
} as const

export type OrderAction = keyof typeof ORDER_ACTIONS

/** The actions the order's state allows now and the staff member's role may take. */
export function actionsFor(o: OrderRow, staff: Staff, renewalPending = false): OrderAction[] {
  return (Object.keys(ORDER_ACTIONS) as OrderAction[]).filter((a) => {
    const def = ORDER_ACTIONS[a]
    if (!(def.statuses as readonly number[]).includes(o.status) || !can(staff.role, def.ability)) return false
    if (a === 'received') return o.back_received_at === null
    if (a === 'claim') return o.back_received_at !== null && o.claim_cents === null
    if (a === 'settle') return o.back_received_at !== null
    if (a === 'renew-approve' || a === 'renew-refuse') return renewalPending
    return true
  })
}

const RENEWAL_NAMES: Record<number, string> = { 0: '待审核', 1: '已通过', 2: '未通过' }

export async function orderPage(ctx: AppContext, staff: Staff, o: OrderRow) {
  // Signed documents whose PDF is not made yet are made now.
  await renderPending(ctx, o.id)
  const [user, identity, face, profile, cards, bills, payments, signatures, notes, renewals, documents] = await Promise.all([
    repo.findUser(ctx.db, o.user_id),
    repo.findIdentity(ctx.db, o.user_id),
    repo.findFace(ctx.db, o.user_id),
    repo.findProfile(ctx.db, o.user_id),
    repo.listCards(ctx.db, o.user_id),
    orders.listBills(ctx.db, o.id),
    repo.listOrderPayments(ctx.db, o.id),
    repo.listSignatures(ctx.db, o.id),
    repo.listNotes(ctx.db, o.id),
    listRenewals(ctx.db, o.id),
    listDocuments(ctx.db, o.id),
  ])
  const fullCards = can(staff.role, 'cards.full')
  const statusNames = await paymentStatusNames(ctx, payments)
  const figures = orderFigures(o, bills)
  const end = leaseEndsAt(o)
  return {
    order: {
      order_sn: o.order_sn,
      status: o.status,
      status_name: STATUS_NAMES[o.status],
      title: o.title,
      pack_name: o.pack_name,
      goods_pic: o.goods_pic,
      goods_type: o.goods_type,
      lease_term: o.lease_term,
      pack_lease: o.pack_lease,
      monthly_rent: formatMoney(o.monthly_rent_cents),
      total_rent: formatMoney(o.total_rent_cents),
      buy_price: formatMoney(o.buy_price_cents),
      deposit: formatMoney(o.deposit_cents),
      screen_risk: formatMoney(o.screen_risk_cents),
      order_amount: formatMoney(figures.order_amount),
      had_pay_money: formatMoney(figures.had_pay_money),
      no_paid_money: formatMoney(figures.NoPaidMoney),
      receiver: o.use_rec_name,
      tel: o.tel,
      address: o.address,
      remark: o.remark,
      review_note: o.review_note,
      created_at: formatDateTime(o.created_at),
      deposit_paid_at: formatDateTime(o.deposit_paid_at),
      confirm_time: formatDateTime(o.confirm_time),
      lease_ends: end === null ? '' : formatDate(end),
      lease_end_at: formatDateTime(o.lease_end_at),
      closed_at: formatDateTime(o.closed_at),
      ship_reminded_at: formatDateTime(o.ship_reminded_at),
    },
    logistics: {
      delivery_mode: o.delivery_mode,
      carrier: o.carrier,
      tracking_no: o.tracking_no,
      courier_name: o.courier_name,
      courier_mobile: o.courier_mobile,
      delivery_time: formatDateTime(o.delivery_time),
      back_delivery_no: o.back_delivery_no,
      back_proof: uploadAddress(o.back_upload_id),
      back_submitted_at: formatDateTime(o.back_submitted_at),
      back_received_at: formatDateTime(o.back_received_at),
      back_time: formatDateTime(o.back_time),
    },
    claim:
      o.claim_cents === null
        ? null
        : {
            amount: formatMoney(o.claim_cents),
            reason: o.claim_reason,
            pictures: o.claim_pics ? o.claim_pics.split(',').map((a) => signUploadAddress(ctx, a)) : [],
            paid_at: formatDateTime(o.claim_paid_at),
          },
    customer: {
      mobile: user?.mobile ?? '',
      registered_at: formatDateTime(user?.created_at),
      identity: identity
        ? {
            real_name: identity.real_name,
            id_number: can(staff.role, 'orders.review') ? identity.id_number : maskId(identity.id_number),
            front: uploadAddress(identity.front_upload_id),
            back: uploadAddress(identity.back_upload_id),
            verified_at: formatDateTime(identity.verified_at),
          }
        : null,
      face: face ? { photo: uploadAddress(face.upload_id), verified_at: formatDateTime(face.verified_at) } : null,
      profile: profile
        ? {
            work: profile.work,
            work_address: profile.work_address,
            address: profile.address,
            tel: profile.tel,
            linker: profile.linker,
            linker_tel: profile.linker_tel,
            relation: profile.realation,
          }
        : null,
      cards: cards.map((c) => ({
        id: c.id,
        bank_name: c.bank_name,
        bank_card: fullCards ? c.bank_card : maskCard(c.bank_card),
        username: c.username,
        mobile: c.mobile,
      })),
    },
    bills: bills.map((b) => ({
      id: b.id,
      bill_num: b.bill_num,
      amount: formatMoney(b.amount_cents),
      due: formatDate(b.due_at),
      paid_at: formatDateTime(b.paid_at),
      overdue: b.paid_at === null && b.is_overdue === 1,
    })),
    payments: payments.map((p, i) => ({
      id: p.id,
      out_order_no: p.out_order_no,
      kind: PAYMENT_KINDS[p.kind] ?? p.kind,
      amount: formatMoney(p.amount_cents),
      channel: CHANNELS[p.provider] ?? p.provider,
      status: p.status,
      status_name: statusNames[i],
      trade_no: p.trade_no ?? '',
      paid_at: formatDateTime(p.paid_at),
    })),
    signatures: signatures.map((s) => ({
      id: s.id,
      kind: s.kind,
      title: documentTitle[s.kind as SignKind] ?? s.kind,
      signed_at: formatDateTime(s.signed_at),
    })),
    documents: documents.map((d) => ({
      id: d.id,
      title: d.title,
      signer_name: d.signer_name,
      signed_at: formatDateTime(d.signed_at),
      sha256: d.sha256 ?? '',
      url: `/admin/api/documents/${d.id}`,
    })),
    renewals: renewals.map((r) => ({
      id: r.id,
      periods: r.periods,
      rent: formatMoney(r.periods * r.period_rent_cents),
      status: r.status,
      status_name: RENEWAL_NAMES[r.status] ?? '',
      created_at: formatDateTime(r.created_at),
    })),
    early_return: o.early_return_at ? { at: formatDateTime(o.early_return_at), fee: formatMoney(o.early_return_cents ?? 0) } : null,
    signing: { auth: o.auth_sign_status === 1, esign: o.esign_status === 1 },
    notes: notes.map((n) => ({ id: n.id, staff_name: n.staff_name, content: n.content, created_at: formatDateTime(n.created_at) })),
    actions: actionsFor(
      o,
      staff,
      renewals.some((r) => r.status === 0),
    ),
  }
}
