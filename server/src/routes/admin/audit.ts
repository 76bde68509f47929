import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../../context.js'
import { ok } from '../../envelope.js'
import { formatDateTime } from '../../lib/dates.js'
import { listAudit } from '../../repos/audit.js'
import { listStaff } from '../../repos/staff.js'
import { AUDIT_ACTIONS } from '../../services/audit.js'
import { orderFilter } from '../../services/console-orders.js'

const PAGE = 50
const RECORD_TYPES: Record<string, string> = {
  order: '订单',
  bills: '账单',
  payment: '支付',
  withdrawal: '提现',
  agent: '代理商',
  staff: '员工',
  category: '分类',
  goods: '商品',
  picture: '图片',
  page: '首页',
  selection: '精选',
}

export async function adminAuditRoutes(app: FastifyInstance, { ctx }: { ctx: AppContext }) {
  app.get<{
    Querystring: { staff_id?: string; action?: string; record_type?: string; record_id?: string; from?: string; to?: string; page?: string }
  }>('/audit', { config: { ability: 'audit.read' } }, async (request) => {
    const q = request.query
    const dates = orderFilter({ from: q.from, to: q.to })
    const page = Math.max(1, Math.min(100_000, Math.floor(Number(q.page)) || 1))
    const staffId = Number(q.staff_id)
    const { rows, count } = await listAudit(ctx.db, {
      staffId: Number.isInteger(staffId) && staffId > 0 ? staffId : undefined,
      action: q.action && AUDIT_ACTIONS[q.action] ? q.action : undefined,
      recordType: q.record_type && RECORD_TYPES[q.record_type] ? q.record_type : undefined,
      recordId: q.record_id?.trim().slice(0, 64) || undefined,
      from: dates.from,
      to: dates.to,
      limit: PAGE,
      offset: (page - 1) * PAGE,
    })
    const staff = await listStaff(ctx.db)
    return ok({
      rows: rows.map((r) => ({
        id: r.id,
        staff_id: r.staff_id,
        staff_name: r.staff_name,
        action: r.action,
        action_name: AUDIT_ACTIONS[r.action] ?? r.action,
        record_type: r.record_type,
        record_type_name: RECORD_TYPES[r.record_type] ?? r.record_type,
        record_id: r.record_id,
        before: JSON.parse(r.before_data),
        after: JSON.parse(r.after_data),
        created_at: formatDateTime(r.created_at),
      })),
      count,
      page,
      page_size: PAGE,
      staff: staff.map((s) => ({ value: s.id, label: `${s.name}（${s.login}）` })),
      actions: Object.entries(AUDIT_ACTIONS).map(([value, label]) => ({ value, label })),
      record_types: Object.entries(RECORD_TYPES).map(([value, label]) => ({ value, label })),
    })
  })
}
