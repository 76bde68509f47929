import { formatDate, formatDateTime } from '../lib/dates.js'
import { esc, page } from '../lib/html.js'
import { formatMoney } from '../lib/money.js'
import type { BillRow, OrderRow } from '../repos/orders.js'
import type { listAgents, listAllWithdrawals } from '../repos/agents.js'
import { AGENT_NAMES, STATUS_NAMES, WITHDRAWAL_NAMES } from '../services/merchant.js'

// The merchant console's pages. Every form carries the session's token (`csrf`).

export const MAX_CLAIM_PICTURES = 3

export interface Frame {
  csrf: string
  msg?: string
  err?: string
}

const csrfField = (f: Frame) => `<input type="hidden" name="_csrf" value="${esc(f.csrf)}">`

const button = (f: Frame, action: string, text: string, cls = '') =>
  `<form class="inline" method="post" action="${esc(action)}">${csrfField(f)}<button class="btn ${cls}" type="submit">${esc(text)}</button></form>`

export function loginPage(err = '') {
  return page(
    '商家后台登录',
    `<h1>商家后台登录</h1>${err ? `<p class="card error" role="alert">${esc(err)}</p>` : ''}
<form class="card" method="post" action="/merchant/login"><label for="username">账号</label><input id="username" name="username" autocomplete="username">
<label for="password">密码</label><input id="password" name="password" type="password" autocomplete="current-password">
<p><button class="btn" type="submit">登录</button></p></form>`,
  )
}

export const messagePage = (title: string, body: string) => page(title, `<h1>${esc(title)}</h1>${body}`)

export function layout(f: Frame, title: string, body: string) {
  const flash = f.err
    ? `<p class="card error" role="alert">${esc(f.err)}</p>`
    : f.msg
      ? `<p class="card ok" role="status">${esc(f.msg)}</p>`
      : ''
  return page(
    `${title} - 商家后台`,
    `<nav class="card"><a href="/merchant">订单管理</a><a href="/merchant/withdrawals">提现审核</a><a href="/merchant/agents">代理商审核</a><a href="/merchant/renewals">续租审核</a>
<form class="inline" method="post" action="/merchant/logout">${csrfField(f)}<button class="btn plain" type="submit">退出登录</button></form></nav>
<h1>${esc(title)}</h1>${flash}${body}`,
  )
}

export interface OrderListView {
  rows: OrderRow[]
  count: number
  status: number
  orderSn: string
  page: number
  pageSize: number
}

export function ordersPage(f: Frame, v: OrderListView) {
  const options = Object.entries(STATUS_NAMES)
    .map(([k, name]) => `<option value="${k}"${Number(k) === v.status ? ' selected' : ''}>${name}</option>`)
    .join('')
  const list = v.rows
    .map(
      (o) =>
        `<tr><td><a href="/merchant/orders/${esc(o.order_sn)}">${esc(o.order_sn)}</a></td><td>${esc(o.title)}<br><span class="muted">${esc(o.pack_name)}</span></td>` +
        `<td>${esc(o.use_rec_name)}<br>${esc(o.tel)}</td><td>${STATUS_NAMES[o.status]}</td><td>${formatDateTime(o.created_at)}</td></tr>`,
    )
    .join('')
  const link = (p: number, text: string) =>
    ` · <a href="?${new URLSearchParams({ status: v.status ? String(v.status) : '', order_sn: v.orderSn, page: String(p) })}">${text}</a>`
  const pager = `<p class="muted">共 ${v.count} 笔${v.page > 1 ? link(v.page - 1, '上一页') : ''}${v.page * v.pageSize < v.count ? link(v.page + 1, '下一页') : ''}</p>`
  return layout(
    f,
    '订单管理',
    `<form class="card" method="get" action="/merchant"><label for="status">订单状态</label><select id="status" name="status"><option value="">全部</option>${options}</select>
<label for="order_sn">订单号</label><input id="order_sn" name="order_sn" value="${esc(v.orderSn)}"><p><button class="btn" type="submit">筛选</button></p></form>
<div class="card">${button(f, '/merchant/overdue', '标记逾期账单', 'plain')}<span class="muted">把到期未付的账单标记为逾期</span></div>
<div class="card"><table><thead><tr><th>订单号</th><th>商品</th><th>收货人</th><th>状态</th><th>创建时间</th></tr></thead><tbody>${list || '<tr><td colspan="5" class="muted">暂无订单</td></tr>'}</tbody></table>${pager}</div>`,
  )
}

/** The actions the order's status allows. */
function orderActions(f: Frame, o: OrderRow, deliveryMode: number) {
  const url = (a: string) => `/merchant/orders/${o.order_sn}/${a}`
  const actions: string[] = []
  if (o.status === 2) {
    actions.push(button(f, url('approve'), '审核通过'))
    actions.push(
      `<form method="post" action="${url('reject')}">${csrfField(f)}<label for="reason">拒绝原因</label><input id="reason" name="reason" maxlength="200"><p><button class="btn danger" type="submit">审核拒绝</button></p></form>`,
    )
  }
  if (o.status === 3) {
    const inputs =
      deliveryMode === 0
        ? `<label for="carrier">快递公司</label><input id="carrier" name="carrier" value="顺丰速运"><label for="tracking_no">快递单号</label><input id="tracking_no" name="tracking_no">`
        : `<label for="courier_name">配送员姓名</label><input id="courier_name" name="courier_name"><label for="courier_mobile">配送员手机号</label><input id="courier_mobile" name="courier_mobile">`
    actions.push(
      `<form method="post" action="${url('ship')}">${csrfField(f)}${inputs}<p><button class="btn" type="submit">发货</button></p></form>`,
    )
  }
  if (o.status === 5) actions.push(button(f, url('end'), '租期结束'))
  if (o.status === 9) {
    if (o.back_received_at === null) actions.push(button(f, url('received'), '确认收到归还'))
    else {
      if (o.claim_cents === null)
        actions.push(`<form method="post" action="${url('claim')}" enctype="multipart/form-data">${csrfField(f)}<label for="amount">赔付金额（元）</label><input id="amount" name="amount" inputmode="decimal">
<label for="claim_reason">赔付原因</label><input id="claim_reason" name="reason" maxlength="200"><label for="pictures">损坏图片（最多${MAX_CLAIM_PICTURES}张）</label><input id="pictures" name="pictures" type="file" accept="image/*" multiple>
<p><button class="btn danger" type="submit">提交赔付</button></p></form>`)
      actions.push(button(f, url('settle'), '结算完成'))
    }
  }
  return actions.join('') || '<p class="muted">当前状态无可执行的操作</p>'
}

/** What renters add to an order's page: their renewals and their signed documents. */
export interface RenterView {
  renewals: { id: number; periods: number; period_rent_cents: number; status: number; created_at: number }[]
  documents: { id: number; title: string; signer_name: string; signed_at: number; sha256: string | null }[]
}

const RENEWAL_NAMES: Record<number, string> = { 0: '待审核', 1: '已通过', 2: '未通过' }

function renterSections(f: Frame, o: OrderRow, r: RenterView) {
  const url = (a: string) => `/merchant/orders/${encodeURIComponent(o.order_sn)}/${a}`
  const renewals = r.renewals
    .map(
      (x) =>
        `<tr><td>${x.periods}期</td><td>￥${formatMoney(x.periods * x.period_rent_cents)}</td><td>${formatDateTime(x.created_at)}</td><td>${RENEWAL_NAMES[x.status]}</td>` +
        `<td>${x.status === 0 ? button(f, url('renew-approve'), '同意续租') + button(f, url('renew-refuse'), '拒绝续租', 'plain') : ''}</td></tr>`,
    )
    .join('')
  const docs = r.documents
    .map(
      (d) =>
        `<tr><td><a href="/merchant/documents/${d.id}" target="_blank" rel="noopener">${esc(d.title)}</a></td><td>${esc(d.signer_name)}</td><td>${formatDateTime(d.signed_at)}</td><td class="muted"><code>${esc(d.sha256 ?? '')}</code></td></tr>`,
    )
    .join('')
  const early = o.early_return_at
    ? `<p>用户已于 ${formatDateTime(o.early_return_at)} 申请提前归还，提前归还服务费￥${formatMoney(o.early_return_cents ?? 0)}</p>`
    : ''
  return `<h2>续租申请</h2><div class="card">${early}${
    renewals
      ? `<table><thead><tr><th>续租期数</th><th>续租租金</th><th>申请时间</th><th>状态</th><th>操作</th></tr></thead><tbody>${renewals}</tbody></table>`
      : '<p class="muted">暂无续租申请</p>'
  }</div>
<h2>合同与协议</h2><div class="card">${
    docs
      ? `<table><thead><tr><th>文件</th><th>签署人</th><th>签署时间</th><th>SHA-256</th></tr></thead><tbody>${docs}</tbody></table>`
      : '<p class="muted">暂无已签署的文件</p>'
  }</div>`
}

export function renewalsPage(
  f: Frame,
  rows: { id: number; periods: number; period_rent_cents: number; created_at: number; order_sn: string; title: string }[],
) {
  const body = rows
    .map(
      (r) =>
        `<tr><td><a href="/merchant/orders/${esc(r.order_sn)}">${esc(r.order_sn)}</a></td><td>${esc(r.title)}</td><td>${r.periods}期</td><td>￥${formatMoney(r.periods * r.period_rent_cents)}</td><td>${formatDateTime(r.created_at)}</td></tr>`,
    )
    .join('')
  return layout(
    f,
    '续租审核',
    `<div class="card">${
      body
        ? `<table><thead><tr><th>订单号</th><th>商品</th><th>续租期数</th><th>续租租金</th><th>申请时间</th></tr></thead><tbody>${body}</tbody></table>`
        : '<p class="muted">暂无待审核的续租申请</p>'
    }</div>`,
  )
}

export function orderPage(
  f: Frame,
  o: OrderRow,
  bills: BillRow[],
  deliveryMode: number,
  renter: RenterView = { renewals: [], documents: [] },
) {
  const rows: [string, string][] = [
    ['状态', STATUS_NAMES[o.status]],
    ['商品', `${o.title}（${o.pack_name}）`],
    ['租期', `${o.pack_lease}期，每期￥${formatMoney(o.monthly_rent_cents)}`],
    ['押金 / 意外保障', `￥${formatMoney(o.deposit_cents)} / ￥${formatMoney(o.screen_risk_cents)}`],
    ['收货信息', `${o.use_rec_name} ${o.tel} ${o.address}`],
    ['订单备注', o.remark || '无备注'],
    ['信用授权函 / 租赁合同', `${o.auth_sign_status ? '已签署' : '未签署'} / ${o.esign_status ? '已签署' : '未签署'}`],
    [
      '物流',
      o.delivery_time
        ? `${o.carrier || o.courier_name} ${o.tracking_no || o.courier_mobile}（${formatDateTime(o.delivery_time)}）`
        : '未发货',
    ],
    ['提醒发货', o.ship_reminded_at ? formatDateTime(o.ship_reminded_at) : '—'],
    [
      '归还',
      o.back_submitted_at
        ? `单号 ${o.back_delivery_no}（${formatDateTime(o.back_submitted_at)}）${o.back_received_at ? '，已收到' : ''}`
        : '—',
    ],
    [
      '赔付',
      o.claim_cents !== null ? `￥${formatMoney(o.claim_cents)} ${o.claim_reason}（${o.claim_paid_at ? '已支付' : '待支付'}）` : '—',
    ],
    ['审核备注', o.review_note || '—'],
  ]
  const info = rows.map(([k, v]) => `<div class="row"><span class="muted">${k}</span><span>${esc(v)}</span></div>`).join('')
  const billRows = bills
    .map(
      (b) =>
        `<tr><td>第${b.bill_num}期${b.note ? `（${esc(b.note)}）` : ''}</td><td>￥${formatMoney(b.amount_cents)}</td><td>${formatDate(b.due_at)}</td>` +
        `<td>${b.paid_at ? `已支付 ${formatDateTime(b.paid_at)}` : b.is_overdue ? '<span class="error">已逾期</span>' : '未支付'}</td></tr>`,
    )
    .join('')
  return layout(
    f,
    `订单 ${o.order_sn}`,
    `<div class="card">${info}</div><h2>账单</h2><div class="card"><table><thead><tr><th>期数</th><th>金额</th><th>到期日</th><th>状态</th></tr></thead><tbody>${billRows}</tbody></table></div>
<h2>操作</h2><div class="card">${orderActions(f, o, deliveryMode)}</div>${renterSections(f, o, renter)}<p><a href="/merchant">返回订单列表</a></p>`,
  )
}

export function withdrawalsPage(f: Frame, rows: Awaited<ReturnType<typeof listAllWithdrawals>>) {
  const actionsFor = (w: (typeof rows)[number]) => {
    const u = (a: string) => `/merchant/withdrawals/${w.id}/${a}`
    if (w.status === 1) return button(f, u('approve'), '审核通过') + button(f, u('reject'), '审核拒绝', 'danger')
    if (w.status === 2) return button(f, u('paid'), '确认打款') + button(f, u('failed'), '打款失败', 'danger')
    return ''
  }
  const list = rows
    .map(
      (w) =>
        `<tr><td>${esc(w.agent_name)}<br>${esc(w.tel)}</td><td>${esc(w.bank_name)}<br>${esc(w.bank_card)}<br>${esc(w.username)}</td><td>￥${formatMoney(w.amount_cents)}</td>` +
        `<td>${WITHDRAWAL_NAMES[w.status]}<br><span class="muted">${formatDateTime(w.created_at)}</span></td><td>${actionsFor(w)}</td></tr>`,
    )
    .join('')
  return layout(
    f,
    '提现审核',
    `<div class="card"><table><thead><tr><th>代理商</th><th>银行卡</th><th>金额</th><th>状态</th><th>操作</th></tr></thead><tbody>${list || '<tr><td colspan="5" class="muted">暂无提现申请</td></tr>'}</tbody></table></div>`,
  )
}

export function agentsPage(f: Frame, rows: Awaited<ReturnType<typeof listAgents>>) {
  const list = rows
    .map(
      (a) =>
        `<tr><td>${esc(a.username)}<br>${esc(a.tel)}</td><td>${esc(a.address)}</td><td>${esc(a.mobile)}</td><td>${AGENT_NAMES[a.status] ?? ''}<br><span class="muted">${a.status === 2 ? esc(a.invite_code) : ''}</span></td>` +
        `<td>￥${formatMoney(a.balance_cents)}</td><td>${a.status === 1 ? button(f, `/merchant/agents/${a.id}/approve`, '通过') + button(f, `/merchant/agents/${a.id}/refuse`, '拒绝', 'danger') : ''}</td></tr>`,
    )
    .join('')
  return layout(
    f,
    '代理商审核',
    `<div class="card"><table><thead><tr><th>申请人</th><th>地址</th><th>账号</th><th>状态</th><th>余额</th><th>操作</th></tr></thead><tbody>${list}</tbody></table></div>`,
  )
}
