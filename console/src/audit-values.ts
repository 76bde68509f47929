import { STATUS } from './status'

/** Names of the recorded fields, as the console's pages name them. */
const LABELS: Record<string, string> = {
  id: '编号',
  status: '状态',
  review_note: '审核备注',
  delivery_mode: '配送方式',
  carrier: '快递公司',
  tracking_no: '快递单号',
  courier_name: '配送员姓名',
  courier_mobile: '配送员手机号',
  delivery_time: '发货时间',
  confirm_time: '确认收货时间',
  lease_end_at: '租期结束时间',
  back_delivery_no: '归还单号',
  back_received_at: '收到归还时间',
  claim_cents: '赔付金额',
  claim_reason: '赔付原因',
  claim_pics: '赔付图片',
  claim_paid_at: '赔付支付时间',
  back_time: '结算时间',
  closed_at: '关闭时间',
  bought_out_at: '买断时间',
  name: '姓名',
  login: '登录名',
  role: '角色',
  active: '启用',
  created_at: '创建时间',
  updated_at: '更新时间',
  note: '备注',
  marked: '标记笔数',
  state: '退款状态',
  refunded_cents: '已退金额',
  refund_no: '退款单号',
  amount_cents: '金额',
  balance_cents: '余额',
  agent_id: '代理商编号',
  bank_name: '银行',
  bank_card: '卡号',
  username: '姓名',
  user_id: '用户编号',
  invite_code: '邀请码',
  tel: '电话',
  address: '地址',
}

const ROLES: Record<string, string> = { owner: '店主', reviewer: '审核', warehouse: '仓库', finance: '财务', support: '客服' }
const WITHDRAWAL: Record<number, string> = { 1: '审核中', 2: '审核成功，等待打款', 3: '打款成功', 4: '审核失败', 5: '打款失败' }
const AGENT: Record<number, string> = { 1: '待审核', 2: '已通过', 3: '已拒绝' }
const DELIVERY: Record<number, string> = { 0: '快递', 1: '送货上门' }

const pad = (n: number) => String(n).padStart(2, '0')
/** A moment in China's time, as the server writes the console's other times. */
function chinaTime(ms: number): string {
  const d = new Date(ms + 8 * 3600_000)
  return `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())} ${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:${pad(d.getUTCSeconds())}`
}

function valueText(recordType: string, key: string, v: unknown): string {
  if (v === null || v === undefined || v === '') return '—'
  if (typeof v === 'number') {
    if (key.endsWith('_cents')) return `￥${(v / 100).toFixed(2)}`
    if (/(_at|_time)$/.test(key) && v > 1e11) return chinaTime(v)
    if (key === 'status') {
      const names =
        recordType === 'order'
          ? STATUS[v]?.name
          : recordType === 'withdrawal'
            ? WITHDRAWAL[v]
            : recordType === 'agent'
              ? AGENT[v]
              : undefined
      if (names) return names
    }
    if (key === 'active') return v ? '是' : '否'
    if (key === 'delivery_mode') return DELIVERY[v] ?? String(v)
  }
  if (typeof v === 'boolean') return v ? '是' : '否'
  if (key === 'role' && typeof v === 'string') return ROLES[v] ?? v
  return typeof v === 'string' ? v : JSON.stringify(v)
}

/** The recorded values of one trail entry as lines "名称：值" in the console's formats. */
export const describeValues = (recordType: string, values: Record<string, unknown>) =>
  Object.entries(values)
    .map(([k, v]) => `${LABELS[k] ?? k}：${valueText(recordType, k, v)}`)
    .join('\n')
