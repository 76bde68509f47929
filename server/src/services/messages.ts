import type { Insertable } from 'kysely'
import type { AppContext } from '../context.js'
import { AppError } from '../envelope.js'
import type { MessagesTable } from '../db/schema.js'
import { DAY_MS, formatDate } from '../lib/dates.js'
import { formatMoney } from '../lib/money.js'
import * as repo from '../repos/messages.js'
import { billDue } from './orders.js'

export const MESSAGE_PAGE_SIZE = 20
/** Bills are reminded of from this many days before their due day. */
export const REMIND_DAYS_BEFORE = 3
/** An overdue bill is reminded of again every week. */
const OVERDUE_REPEAT_DAYS = 7
const CN = 8 * 3600_000
/** Texts go out between 08:00 and 21:00 China time only. */
export const TEXT_HOURS = { from: 8, to: 21 }

type Reminder = { key: string; kind: string; title: string; content: string; page: string }
type RemindedBill = Awaited<ReturnType<typeof repo.billsToRemind>>[number]

const startOfCnDay = (ms: number) => Math.floor((ms + CN) / DAY_MS) * DAY_MS - CN

/** What a renter is told of an unpaid bill today, if anything: due in 1–3 days, due today, or overdue. */
export function billReminder(b: RemindedBill, now: number): Reminder | null {
  const days = Math.round((b.due_at - startOfCnDay(now)) / DAY_MS)
  const money = formatMoney(billDue(b, b))
  const page = `/pages/mine/order/rent?id=${b.order_sn}`
  if (b.is_overdue) {
    const late = -days
    return {
      key: `overdue:${b.id}:${Math.floor(late / OVERDUE_REPEAT_DAYS)}`,
      kind: 'overdue',
      title: '账单已逾期',
      content: `您租用的${b.title}第${b.bill_num}期租金已逾期${late}天，逾期金额￥${money}，请尽快还款，以免影响您的信用。`,
      page,
    }
  }
  if (days === 0)
    return {
      key: `due0:${b.id}`,
      kind: 'due',
      title: '账单今日到期',
      content: `您租用的${b.title}第${b.bill_num}期租金￥${money}今日到期，请及时还款。`,
      page,
    }
  if (days > 0 && days <= REMIND_DAYS_BEFORE)
    return {
      key: `due3:${b.id}`,
      kind: 'due',
      title: '账单即将到期',
      content: `您租用的${b.title}第${b.bill_num}期租金￥${money}将于${formatDate(b.due_at)}到期（还有${days}天），请按时还款。`,
      page,
    }
  return null
}

/** The events of the user's orders, renewals and withdrawals the message centre tells of. */
async function eventMessages(ctx: AppContext, userId: number): Promise<(Reminder & { at: number })[]> {
  const now = ctx.now()
  const out: (Reminder & { at: number })[] = []
  const orders = await ctx.db.selectFrom('orders').selectAll().where('user_id', '=', userId).execute()
  for (const o of orders) {
    const detail = `/pages/mine/order/detail?id=${o.order_sn}`
    const name = `订单${o.order_sn}（${o.title}）`
    if ([3, 4, 5, 8, 9, 10].includes(o.status))
      out.push({ key: `approved:${o.id}`, kind: 'order', title: '订单审核通过', content: `${name}已通过审核。`, page: detail, at: now })
    if ([3, 4, 5].includes(o.status) && o.esign_status === 0)
      out.push({
        key: `esign:${o.id}`,
        kind: 'order',
        title: '待签署租赁合同',
        content: `${name}待签署租赁合同，签署后商家即可发货。`,
        page: detail,
        at: now,
      })
    if (o.delivery_time !== null)
      out.push({
        key: `shipped:${o.id}`,
        kind: 'order',
        title: '商品已发货',
        content: `${name}已发货${o.carrier ? `（${o.carrier} ${o.tracking_no}）` : ''}，请留意查收。`,
        page: detail,
        at: o.delivery_time,
      })
    if (o.claim_cents !== null)
      out.push({
        key: `claim:${o.id}`,
        kind: 'order',
        title: '赔付单已生成',
        content: `${name}归还检测发现损坏，赔付金额￥${formatMoney(o.claim_cents)}，原因：${o.claim_reason}`,
        page: `/pages/mine/order/detailBack?id=${o.order_sn}`,
        at: o.back_received_at ?? now,
      })
  }
  const renewals = await ctx.db
    .selectFrom('renewals as r')
    .innerJoin('orders as o', 'o.id', 'r.order_id')
    .select(['r.id', 'r.status', 'r.periods', 'r.decided_at', 'o.order_sn', 'o.title'])
    .where('o.user_id', '=', userId)
    .where('r.status', 'in', [1, 2])
    .execute()
  for (const r of renewals)
    out.push({
      key: `renewal:${r.id}`,
      kind: 'order',
      title: r.status === 1 ? '续租申请已通过' : '续租申请未通过',
      content:
        r.status === 1
          ? `订单${r.order_sn}（${r.title}）续租${r.periods}期已通过，新增账单已生成。`
          : `订单${r.order_sn}（${r.title}）的续租申请未通过，如有疑问请联系客服。`,
      page: r.status === 1 ? `/pages/mine/order/rent?id=${r.order_sn}` : `/pages/mine/order/detail?id=${r.order_sn}`,
      at: r.decided_at ?? now,
    })
  const withdrawals = await ctx.db
    .selectFrom('withdrawals as w')
    .innerJoin('agents as a', 'a.id', 'w.agent_id')
    .select(['w.id', 'w.status', 'w.amount_cents', 'w.updated_at'])
    .where('a.user_id', '=', userId)
    .where('w.status', 'in', [3, 4, 5])
    .execute()
  for (const w of withdrawals) {
    const money = formatMoney(w.amount_cents)
    const paid = w.status === 3
    out.push({
      key: `withdrawal:${w.id}:${w.status}`,
      kind: 'withdrawal',
      title: paid ? '提现已到账' : '提现未成功',
      content: paid ? `您申请的提现￥${money}已打款，请注意查收。` : `您申请的提现￥${money}未成功，金额已退回余额。`,
      page: '/pages/mine/agent/bill',
      at: w.updated_at,
    })
  }
  return out
}

/** Brings the user's message centre up to date with what has happened and what is due. */
export async function syncMessages(ctx: AppContext, userId: number) {
  const now = ctx.now()
  const reminders = (await repo.billsToRemind(ctx.db, startOfCnDay(now) + (REMIND_DAYS_BEFORE + 1) * DAY_MS, userId))
    .map((b) => billReminder(b, now))
    .filter((r) => r !== null)
    .map((r) => ({ ...r, at: now }))
  const known = await repo.messageKeys(ctx.db, userId)
  const rows: Insertable<MessagesTable>[] = [...(await eventMessages(ctx, userId)), ...reminders]
    .filter((m) => !known.has(`${userId}:${m.key}`))
    .map((m) => ({
      user_id: userId,
      key: `${userId}:${m.key}`,
      kind: m.kind,
      title: m.title,
      content: m.content.slice(0, 300),
      page: m.page,
      created_at: m.at,
    }))
  await repo.addMessages(ctx.db, rows)
}

export async function messageList(ctx: AppContext, userId: number, pageNo = 1) {
  await syncMessages(ctx, userId)
  const [rows, counts] = await Promise.all([
    repo.listMessages(ctx.db, userId, MESSAGE_PAGE_SIZE, (pageNo - 1) * MESSAGE_PAGE_SIZE),
    repo.countMessages(ctx.db, userId),
  ])
  return {
    lists: rows.map((m) => ({
      id: m.id,
      kind: m.kind,
      title: m.title,
      content: m.content,
      page: m.page,
      is_read: m.read_at === null ? 0 : 1,
      create_time: formatDate(m.created_at),
    })),
    count: counts.count,
    unread: counts.unread,
    page_no: pageNo,
  }
}

export async function unreadCount(ctx: AppContext, userId: number) {
  await syncMessages(ctx, userId)
  return { unread: (await repo.countMessages(ctx.db, userId)).unread }
}

/** Marks one of the caller's messages read, or all of them; someone else's id is "消息不存在". */
export async function readMessages(ctx: AppContext, userId: number, id?: number) {
  if (id !== undefined && !(await repo.findMessage(ctx.db, userId, id))) throw new AppError('消息不存在')
  await repo.markRead(ctx.db, userId, ctx.now(), id)
}

// ---- reminder texts ----------------------------------------------------------------------

/** The China hour of `ms`. */
const cnHour = (ms: number) => new Date(ms + CN).getUTCHours()

/**
 * Sends the due and overdue reminders by SMS: each once (across processes: the send is
 * claimed by a unique key first), at most `reminderTextsPerDay` to one user a China day,
 * and never between 21:00 and 08:00 China time (they wait for the morning's run).
 */
export async function sendReminderTexts(ctx: AppContext): Promise<number> {
  const now = ctx.now()
  const hour = cnHour(now)
  if (hour < TEXT_HOURS.from || hour >= TEXT_HOURS.to) return 0
  const day = formatDate(now)
  const limit = ctx.config.renting.reminderTextsPerDay
  let sent = 0
  for (const b of await repo.billsToRemind(ctx.db, startOfCnDay(now) + (REMIND_DAYS_BEFORE + 1) * DAY_MS)) {
    const r = billReminder(b, now)
    if (!r) continue
    if ((await repo.remindersSentOn(ctx.db, b.user_id, day)) >= limit) continue
    if (!(await repo.claimReminderText(ctx.db, { user_id: b.user_id, key: `text:${r.key}`, day, sent_at: now }))) continue
    await ctx.adapters.sms.send({ mobile: b.mobile, purpose: 9, code: '', text: `【Kestova】${r.content}` })
    sent++
  }
  return sent
}
