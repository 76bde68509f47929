import type { AppContext } from '../context.js'
import type { Database } from '../db/database.js'
import { insertAudit } from '../repos/audit.js'
import type { Staff } from './staff.js'

/** Values that never go into the trail. */
const SECRET = new Set(['password', 'password_hash', 'token_hash', 'csrf'])

type Values = Record<string, unknown> | null | undefined

/** The fields that differ between two versions of a record (all of one when the other is missing). */
export function changedValues(before: Values, after: Values): { before: Record<string, unknown>; after: Record<string, unknown> } {
  const b: Record<string, unknown> = {}
  const a: Record<string, unknown> = {}
  const keys = new Set([...Object.keys(before ?? {}), ...Object.keys(after ?? {})])
  for (const k of keys) {
    if (SECRET.has(k)) continue
    const x = before?.[k]
    const y = after?.[k]
    if (JSON.stringify(x) === JSON.stringify(y)) continue
    if (before) b[k] = x ?? null
    if (after) a[k] = y ?? null
  }
  return { before: b, after: a }
}

export interface AuditInput {
  action: string
  recordType: string
  recordId: string | number
  before?: Values
  after?: Values
}

/** Records one console action: who, when, what, which record, and the values it changed. */
export async function audit(ctx: AppContext, by: Staff, e: AuditInput, db: Database = ctx.db) {
  const diff = changedValues(e.before, e.after)
  await insertAudit(db, {
    staff_id: by.id,
    staff_name: by.name,
    action: e.action,
    record_type: e.recordType,
    record_id: String(e.recordId),
    before_data: JSON.stringify(diff.before),
    after_data: JSON.stringify(diff.after),
    created_at: ctx.now(),
  })
}

/** The actions of the trail, with their names on the audit page. */
export const AUDIT_ACTIONS: Record<string, string> = {
  'staff.login': '登录',
  'staff.create': '新增员工',
  'staff.update': '修改员工',
  'picture.upload': '上传图片',
  'order.approve': '审核通过',
  'order.reject': '审核拒绝',
  'order.ship': '发货',
  'order.end': '租期结束',
  'order.received': '确认收到归还',
  'order.claim': '提交赔付',
  'order.settle': '结算完成',
  'order.note': '添加备注',
  'bills.overdue': '标记逾期账单',
  'withdrawal.approve': '提现审核通过',
  'withdrawal.reject': '提现审核拒绝',
  'withdrawal.paid': '确认打款',
  'withdrawal.failed': '打款失败',
  'agent.approve': '代理商通过',
  'agent.refuse': '代理商拒绝',
  'payment.refunded': '已退款',
  'category.save': '保存分类',
  'category.delete': '删除分类',
  'goods.save': '保存商品',
  'goods.shelf': '商品上下架',
  'page.save': '保存首页',
  'selection.save': '保存精选',
  'selection.delete': '删除精选',
}
