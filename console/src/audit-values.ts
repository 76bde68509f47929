import { STATUS } from './status'

/** Names of the recorded fields, as the console's pages name them. */
const COMMON_LABELS: Record<string, string> = {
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

/** Catalogue records name some fields differently (a category's name, a goods' title) and have fields of their own. */
const RECORD_LABELS: Record<string, Record<string, string>> = {
  category: { pid: '上级分类', name: '分类名称', image: '图片', sort: '排序', status: '显示状态' },
  goods: {
    cate_id: '分类',
    title: '商品名称',
    type: '租赁方式',
    images: '商品图片',
    content: '商品详情',
    selections: '所属精选',
    status: '上架状态',
    sort: '排序',
    attrs: '规格',
    terms: '租期',
    skus: '规格组合',
    // An attribute's and a combination's own fields.
    name: '规格名称',
    values: '规格值',
    lease_term: '租期',
    rent_cents: '租金',
    total_rent_cents: '总租金',
    buy_price_cents: '买断价',
    deposit_cents: '押金',
    screen_risk_cents: '意外保障费',
    stock: '库存',
    is_default: '默认',
    image: '图片',
  },
  picture: { url: '图片地址', size: '大小' },
  selection: { tag: '展示位置', title: '精选名称', image: '图片', status: '显示状态', goods: '商品' },
  page: {
    banner: '轮播图',
    category: '分类图标',
    announcement: '公告',
    ListData: '优选好物标签',
    recommendbanner: '海报轮播',
    recommendthreeData: '推荐图片',
    commodity: '商品专区',
    name: '名称',
    image: '图片',
    insideurl: '跳转链接',
    relevance: '关联',
    show: '显示',
    goods: '商品',
  },
}
/** Fields kept in the trail for the system's own use, not shown. */
const HIDDEN = new Set(['loaded_stock'])
/** Values of some catalogue fields as the editors name them. */
const RECORD_VALUES: Record<string, Record<string, Record<number, string>>> = {
  category: { status: { 1: '显示', 0: '隐藏' } },
  goods: { status: { 1: '已上架', 0: '已下架' }, type: { 1: '按月', 2: '按天' } },
  selection: { status: { 1: '显示', 0: '隐藏' }, tag: { 3: '严选页 · 顶部一排', 9: '严选页 · 横向滑动', 4: '首页 · 更多推荐' } },
}

const labelOf = (recordType: string, key: string) => RECORD_LABELS[recordType]?.[key] ?? COMMON_LABELS[key] ?? key

const ROLES: Record<string, string> = { owner: '店主', reviewer: '审核', warehouse: '仓库', finance: '财务', support: '客服' }
const WITHDRAWAL: Record<number, string> = { 1: '审核中', 2: '审核成功，等待打款', 3: '打款成功', 4: '审核失败', 5: '打款失败' }
const AGENT: Record<number, string> = { 1: '待审核', 2: '已通过', 3: '已拒绝' }
const DELIVERY: Record<number, string> = { 0: '快递', 1: '送货上门' }

const pad = (n: number) => String(n).padStart(2, '0')
/** A moment in China's time, as the server writes the console's other times. */
export function chinaTime(ms: number): string {
  const d = new Date(ms + 8 * 3600_000)
  return `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())} ${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:${pad(d.getUTCSeconds())}`
}

/** A description's text without its markup, shortened. */
function shortText(html: string): string {
  const t = html
    .replace(/<[^>]*>/g, ' ')
    .replace(/&nbsp;/g, ' ')
    .replace(/\s+/g, ' ')
    .trim()
  return t.length > 60 ? `${t.slice(0, 60)}…` : t || '—'
}

/** One item of a list (a combination, a banner) on one line: "名称：值，名称：值". */
function itemText(recordType: string, item: Record<string, unknown>): string {
  return Object.entries(item)
    .filter(([k]) => !HIDDEN.has(k))
    .map(([k, v]) => `${labelOf(recordType, k)}：${valueText(recordType, k, v)}`)
    .join('，')
}

function valueText(recordType: string, key: string, v: unknown): string {
  if (v === null || v === undefined || v === '') {
    if (recordType === 'selection' && key === 'tag') return '不展示'
    return '—'
  }
  if (Array.isArray(v)) {
    if (!v.length) return '无'
    // A list of records: one numbered line each, under the field's name.
    if (v.every((x) => x && typeof x === 'object' && !Array.isArray(x)))
      return v.map((x, i) => `\n  ${i + 1}. ${itemText(recordType, x as Record<string, unknown>)}`).join('')
    return v.map((x) => valueText(recordType, key, x)).join('、')
  }
  if (recordType === 'goods' && key === 'content' && typeof v === 'string') return shortText(v)
  if (typeof v === 'number') {
    const named = RECORD_VALUES[recordType]?.[key]?.[v]
    if (named) return named
    if (recordType === 'picture' && key === 'size') return `${(v / 1024).toFixed(1)} KB`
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
    .filter(([k]) => !HIDDEN.has(k))
    .map(([k, v]) => `${labelOf(recordType, k)}：${valueText(recordType, k, v)}`)
    .join('\n')
