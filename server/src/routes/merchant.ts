import fs from 'node:fs/promises';
import path from 'node:path';
import { timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { AppContext } from '../context.js';
import { AppError } from '../envelope.js';
import { randomHex, sha256 } from '../lib/crypto.js';
import { formatDate, formatDateTime } from '../lib/dates.js';
import { esc, page } from '../lib/html.js';
import { detectImage } from '../lib/images.js';
import { formatMoney } from '../lib/money.js';
import * as sessions from '../repos/merchant.js';
import { listAgents, listAllWithdrawals } from '../repos/agents.js';
import { findOrderBySn, listBills, listOrders, type OrderRow } from '../repos/orders.js';
import { insertUpload } from '../repos/uploads.js';
import * as merchant from '../services/merchant.js';
import { MAX_UPLOAD_BYTES } from './upload.js';

const COOKIE = 'kestova_merchant';
export const MERCHANT_SESSION_TTL_MS = 8 * 3600_000;
const MAX_CLAIM_PICTURES = 3;

type Form = Record<string, string>;

function cookieOf(request: FastifyRequest, name: string): string | undefined {
  for (const part of (request.headers.cookie ?? '').split(';')) {
    const [k, ...v] = part.trim().split('=');
    if (k === name) return v.join('=');
  }
  return undefined;
}

const same = (a: string, b: string) => {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
};

/** Only plain one-valued text fields of a form body count. */
function textFields(body: unknown): Form {
  const out: Form = {};
  if (body && typeof body === 'object') for (const [k, v] of Object.entries(body)) if (typeof v === 'string') out[k] = v;
  return out;
}

declare module 'fastify' {
  interface FastifyRequest {
    merchantCsrf?: string;
  }
}

/**
 * The merchant console: plain server-rendered pages behind a login from the settings.
 * The session cookie is HttpOnly and SameSite=Strict, and every form carries the
 * session's own token, checked on each POST.
 */
export async function merchantRoutes(app: FastifyInstance, { ctx }: { ctx: AppContext }) {
  const { username, password } = ctx.config.merchant;
  const html = (reply: FastifyReply) => reply.type('text/html; charset=utf-8').header('Cache-Control', 'no-store').header('X-Frame-Options', 'DENY');

  app.addHook('preHandler', async (request, reply) => {
    if (request.url.startsWith('/merchant/login')) return;
    const token = cookieOf(request, COOKIE);
    const s = token && /^[0-9a-f]{64}$/.test(token) ? await sessions.findMerchantSession(ctx.db, sha256(token)) : undefined;
    if (!s || s.expires_at <= ctx.now()) {
      if (request.method === 'GET') return reply.redirect('/merchant/login', 303);
      return html(reply).status(403).send(page('请先登录', '<h1>请先登录</h1><p><a href="/merchant/login">去登录</a></p>'));
    }
    request.merchantCsrf = s.csrf;
  });

  /** Checks the form token of a POST. */
  const guard = (request: FastifyRequest, form: Form) => {
    if (!request.merchantCsrf || !form._csrf || !same(form._csrf, request.merchantCsrf)) throw new AppError('页面已过期，请刷新后重试', 0, 403);
  };

  const layout = (request: FastifyRequest, title: string, body: string) => {
    const q = request.query as Record<string, unknown>;
    const flash =
      typeof q.err === 'string' ? `<p class="card error" role="alert">${esc(q.err)}</p>` : typeof q.msg === 'string' ? `<p class="card ok" role="status">${esc(q.msg)}</p>` : '';
    return page(
      `${title} - 商家后台`,
      `<nav class="card"><a href="/merchant">订单管理</a><a href="/merchant/withdrawals">提现审核</a><a href="/merchant/agents">代理商审核</a>
<form class="inline" method="post" action="/merchant/logout">${csrfField(request)}<button class="btn plain" type="submit">退出登录</button></form></nav>
<h1>${esc(title)}</h1>${flash}${body}`,
    );
  };
  const csrfField = (request: FastifyRequest) => `<input type="hidden" name="_csrf" value="${esc(request.merchantCsrf ?? '')}">`;
  const button = (request: FastifyRequest, action: string, text: string, cls = '') =>
    `<form class="inline" method="post" action="${esc(action)}">${csrfField(request)}<button class="btn ${cls}" type="submit">${esc(text)}</button></form>`;
  const back = (reply: FastifyReply, to: string, result: { msg?: string; err?: string }) =>
    reply.redirect(`${to}?${new URLSearchParams(result as Record<string, string>)}`, 303);

  /** Runs an action and goes back to `to` with its outcome. */
  const act = async (reply: FastifyReply, to: string, done: string, run: () => Promise<unknown>) => {
    try {
      await run();
      return back(reply, to, { msg: done });
    } catch (err) {
      if (err instanceof AppError && err.statusCode === 200) return back(reply, to, { err: err.message });
      throw err;
    }
  };

  // ---- login ----
  const loginPage = (err = '') =>
    page(
      '商家后台登录',
      `<h1>商家后台登录</h1>${err ? `<p class="card error" role="alert">${esc(err)}</p>` : ''}
<form class="card" method="post" action="/merchant/login"><label for="username">账号</label><input id="username" name="username" autocomplete="username">
<label for="password">密码</label><input id="password" name="password" type="password" autocomplete="current-password">
<p><button class="btn" type="submit">登录</button></p></form>`,
    );

  app.get('/merchant/login', async (_request, reply) => html(reply).send(loginPage()));

  app.post('/merchant/login', async (request, reply) => {
    const f = textFields(request.body);
    if (!same(f.username ?? '', username) || !same(sha256(f.password ?? ''), sha256(password))) {
      return html(reply).status(200).send(loginPage('账号或密码错误'));
    }
    const token = randomHex(32);
    const now = ctx.now();
    await sessions.deleteExpiredMerchantSessions(ctx.db, now);
    await sessions.insertMerchantSession(ctx.db, { token_hash: sha256(token), csrf: randomHex(32), expires_at: now + MERCHANT_SESSION_TTL_MS });
    const secure = request.protocol === 'https' ? '; Secure' : '';
    reply.header('Set-Cookie', `${COOKIE}=${token}; Path=/merchant; HttpOnly; SameSite=Strict; Max-Age=${MERCHANT_SESSION_TTL_MS / 1000}${secure}`);
    return reply.redirect('/merchant', 303);
  });

  app.post('/merchant/logout', async (request, reply) => {
    guard(request, textFields(request.body));
    const token = cookieOf(request, COOKIE);
    if (token) await sessions.deleteMerchantSession(ctx.db, sha256(token));
    reply.header('Set-Cookie', `${COOKIE}=; Path=/merchant; HttpOnly; SameSite=Strict; Max-Age=0`);
    return reply.redirect('/merchant/login', 303);
  });

  // ---- orders ----
  app.get<{ Querystring: { status?: string; order_sn?: string; page?: string } }>('/merchant', async (request, reply) => {
    const status = Number(request.query.status);
    const sn = typeof request.query.order_sn === 'string' ? request.query.order_sn.trim().slice(0, 32) : '';
    const pageNo = Math.max(1, Math.min(10000, Number(request.query.page) || 1));
    const { rows, count } = await listOrders(ctx.db, {
      statuses: merchant.STATUS_NAMES[status] ? [status] : undefined,
      orderSn: sn || undefined,
      limit: 20,
      offset: (pageNo - 1) * 20,
    });
    const options = Object.entries(merchant.STATUS_NAMES)
      .map(([k, v]) => `<option value="${k}"${Number(k) === status ? ' selected' : ''}>${v}</option>`)
      .join('');
    const list = rows
      .map(
        (o) =>
          `<tr><td><a href="/merchant/orders/${esc(o.order_sn)}">${esc(o.order_sn)}</a></td><td>${esc(o.title)}<br><span class="muted">${esc(o.pack_name)}</span></td>` +
          `<td>${esc(o.use_rec_name)}<br>${esc(o.tel)}</td><td>${merchant.STATUS_NAMES[o.status]}</td><td>${formatDateTime(o.created_at)}</td></tr>`,
      )
      .join('');
    const pager = `<p class="muted">共 ${count} 笔${pageNo > 1 ? ` · <a href="?${new URLSearchParams({ status: request.query.status ?? '', order_sn: sn, page: String(pageNo - 1) })}">上一页</a>` : ''}${pageNo * 20 < count ? ` · <a href="?${new URLSearchParams({ status: request.query.status ?? '', order_sn: sn, page: String(pageNo + 1) })}">下一页</a>` : ''}</p>`;
    return html(reply).send(
      layout(
        request,
        '订单管理',
        `<form class="card" method="get" action="/merchant"><label for="status">订单状态</label><select id="status" name="status"><option value="">全部</option>${options}</select>
<label for="order_sn">订单号</label><input id="order_sn" name="order_sn" value="${esc(sn)}"><p><button class="btn" type="submit">筛选</button></p></form>
<div class="card">${button(request, '/merchant/overdue', '标记逾期账单', 'plain')}<span class="muted">把到期未付的账单标记为逾期</span></div>
<div class="card"><table><thead><tr><th>订单号</th><th>商品</th><th>收货人</th><th>状态</th><th>创建时间</th></tr></thead><tbody>${list || '<tr><td colspan="5" class="muted">暂无订单</td></tr>'}</tbody></table>${pager}</div>`,
      ),
    );
  });

  app.post('/merchant/overdue', async (request, reply) => {
    guard(request, textFields(request.body));
    const n = await merchant.markOverdue(ctx);
    return back(reply, '/merchant', { msg: `已标记 ${n} 笔逾期账单` });
  });

  app.get<{ Params: { sn: string } }>('/merchant/orders/:sn', async (request, reply) => {
    const o = /^[0-9A-Za-z]{1,32}$/.test(request.params.sn) ? await findOrderBySn(ctx.db, request.params.sn) : undefined;
    if (!o) return html(reply).status(404).send(layout(request, '订单不存在', '<p><a href="/merchant">返回订单列表</a></p>'));
    return html(reply).send(layout(request, `订单 ${o.order_sn}`, await orderPage(request, o)));
  });

  const orderPage = async (request: FastifyRequest, o: OrderRow) => {
    const bills = await listBills(ctx.db, o.id);
    const rows: [string, string][] = [
      ['状态', merchant.STATUS_NAMES[o.status]],
      ['商品', `${o.title}（${o.pack_name}）`],
      ['租期', `${o.pack_lease}期，每期￥${formatMoney(o.monthly_rent_cents)}`],
      ['押金 / 意外保障', `￥${formatMoney(o.deposit_cents)} / ￥${formatMoney(o.screen_risk_cents)}`],
      ['收货信息', `${o.use_rec_name} ${o.tel} ${o.address}`],
      ['信用授权函 / 租赁合同', `${o.auth_sign_status ? '已签署' : '未签署'} / ${o.esign_status ? '已签署' : '未签署'}`],
      ['物流', o.delivery_time ? `${o.carrier || o.courier_name} ${o.tracking_no || o.courier_mobile}（${formatDateTime(o.delivery_time)}）` : '未发货'],
      ['提醒发货', o.ship_reminded_at ? formatDateTime(o.ship_reminded_at) : '—'],
      ['归还', o.back_submitted_at ? `单号 ${o.back_delivery_no}（${formatDateTime(o.back_submitted_at)}）${o.back_received_at ? '，已收到' : ''}` : '—'],
      ['赔付', o.claim_cents !== null ? `￥${formatMoney(o.claim_cents)} ${o.claim_reason}（${o.claim_paid_at ? '已支付' : '待支付'}）` : '—'],
      ['审核备注', o.review_note || '—'],
    ];
    const info = rows.map(([k, v]) => `<div class="row"><span class="muted">${k}</span><span>${esc(v)}</span></div>`).join('');
    const billRows = bills
      .map((b) => `<tr><td>第${b.bill_num}期</td><td>￥${formatMoney(b.amount_cents)}</td><td>${formatDate(b.due_at)}</td><td>${b.paid_at ? `已支付 ${formatDateTime(b.paid_at)}` : b.is_overdue ? '<span class="error">已逾期</span>' : '未支付'}</td></tr>`)
      .join('');
    const url = (a: string) => `/merchant/orders/${o.order_sn}/${a}`;
    const actions: string[] = [];
    if (o.status === 2) {
      actions.push(button(request, url('approve'), '审核通过'));
      actions.push(`<form method="post" action="${url('reject')}">${csrfField(request)}<label for="reason">拒绝原因</label><input id="reason" name="reason" maxlength="200"><p><button class="btn danger" type="submit">审核拒绝</button></p></form>`);
    }
    if (o.status === 3) {
      const inputs =
        ctx.config.deliveryMode === 0
          ? `<label for="carrier">快递公司</label><input id="carrier" name="carrier" value="顺丰速运"><label for="tracking_no">快递单号</label><input id="tracking_no" name="tracking_no">`
          : `<label for="courier_name">配送员姓名</label><input id="courier_name" name="courier_name"><label for="courier_mobile">配送员手机号</label><input id="courier_mobile" name="courier_mobile">`;
      actions.push(`<form method="post" action="${url('ship')}">${csrfField(request)}${inputs}<p><button class="btn" type="submit">发货</button></p></form>`);
    }
    if (o.status === 5) actions.push(button(request, url('end'), '租期结束'));
    if (o.status === 9) {
      if (o.back_received_at === null) actions.push(button(request, url('received'), '确认收到归还'));
      else {
        if (o.claim_cents === null)
          actions.push(`<form method="post" action="${url('claim')}" enctype="multipart/form-data">${csrfField(request)}<label for="amount">赔付金额（元）</label><input id="amount" name="amount" inputmode="decimal">
<label for="claim_reason">赔付原因</label><input id="claim_reason" name="reason" maxlength="200"><label for="pictures">损坏图片（最多${MAX_CLAIM_PICTURES}张）</label><input id="pictures" name="pictures" type="file" accept="image/*" multiple>
<p><button class="btn danger" type="submit">提交赔付</button></p></form>`);
        actions.push(button(request, url('settle'), '结算完成'));
      }
    }
    return `<div class="card">${info}</div><h2>账单</h2><div class="card"><table><thead><tr><th>期数</th><th>金额</th><th>到期日</th><th>状态</th></tr></thead><tbody>${billRows}</tbody></table></div>
<h2>操作</h2><div class="card">${actions.join('') || '<p class="muted">当前状态无可执行的操作</p>'}</div><p><a href="/merchant">返回订单列表</a></p>`;
  };

  const orderActions: Record<string, { done: string; run: (sn: string, f: Form) => Promise<unknown> }> = {
    approve: { done: '已审核通过', run: (sn) => merchant.approve(ctx, sn) },
    reject: { done: '已审核拒绝', run: (sn, f) => merchant.reject(ctx, sn, f.reason ?? '') },
    ship: { done: '已发货', run: (sn, f) => merchant.ship(ctx, sn, f) },
    end: { done: '租期已结束，等待用户归还', run: (sn) => merchant.endLease(ctx, sn) },
    received: { done: '已确认收到归还商品', run: (sn) => merchant.receiveReturn(ctx, sn) },
    settle: { done: '订单已结清', run: (sn) => merchant.settleReturn(ctx, sn) },
  };

  app.post<{ Params: { sn: string; action: string } }>('/merchant/orders/:sn/:action', async (request, reply) => {
    const { sn, action } = request.params;
    if (!/^[0-9A-Za-z]{1,32}$/.test(sn)) throw new AppError('订单不存在', 0, 404);
    const to = `/merchant/orders/${sn}`;
    if (action === 'claim') {
      const { form, pictures } = await readClaimForm(request);
      guard(request, form);
      return act(reply, to, '已提交赔付', async () => {
        if (!pictures.length) throw new AppError('请上传损坏凭证图片');
        const stored = [];
        for (const p of pictures) stored.push(await storePicture(p));
        await merchant.claim(ctx, sn, form.amount ?? '', form.reason ?? '', stored);
      });
    }
    const a = orderActions[action];
    if (!a) throw new AppError('操作不存在', 0, 404);
    const form = textFields(request.body);
    guard(request, form);
    return act(reply, to, a.done, () => a.run(sn, form));
  });

  /** The claim form: text fields and up to three pictures, each a real image. */
  const readClaimForm = async (request: FastifyRequest) => {
    const form: Form = {};
    const pictures: { buf: Buffer; ext: string; mime: string }[] = [];
    if (!request.isMultipart()) return { form: textFields(request.body), pictures };
    try {
      for await (const part of request.parts({ limits: { files: MAX_CLAIM_PICTURES, fileSize: MAX_UPLOAD_BYTES, fields: 10 } })) {
        if (part.type === 'field') {
          if (typeof part.value === 'string') form[part.fieldname] = part.value;
        } else {
          const buf = await part.toBuffer();
          if (!buf.length) continue;
          const kind = detectImage(buf);
          if (!kind) throw new AppError('只能上传JPG、PNG、WebP或GIF格式的图片');
          pictures.push({ buf, ...kind });
        }
      }
    } catch (err) {
      if (err instanceof AppError) throw err;
      throw new AppError('上传内容格式不正确', 0, 400);
    }
    return { form, pictures };
  };

  const storePicture = async (p: { buf: Buffer; ext: string; mime: string }) => {
    const name = `${randomHex(16)}.${p.ext}`;
    await fs.writeFile(path.join(ctx.uploadDir, name), p.buf, { flag: 'wx' });
    await insertUpload(ctx.db, { name, user_id: null, mime: p.mime, size: p.buf.length, created_at: ctx.now() });
    return `/uploads/${name}`;
  };

  // ---- withdrawals ----
  app.get('/merchant/withdrawals', async (request, reply) => {
    const rows = await listAllWithdrawals(ctx.db);
    const actionsFor = (w: (typeof rows)[number]) => {
      const u = (a: string) => `/merchant/withdrawals/${w.id}/${a}`;
      if (w.status === 1) return button(request, u('approve'), '审核通过') + button(request, u('reject'), '审核拒绝', 'danger');
      if (w.status === 2) return button(request, u('paid'), '确认打款') + button(request, u('failed'), '打款失败', 'danger');
      return '';
    };
    const list = rows
      .map(
        (w) =>
          `<tr><td>${esc(w.agent_name)}<br>${esc(w.tel)}</td><td>${esc(w.bank_name)}<br>${esc(w.bank_card)}<br>${esc(w.username)}</td><td>￥${formatMoney(w.amount_cents)}</td>` +
          `<td>${merchant.WITHDRAWAL_NAMES[w.status]}<br><span class="muted">${formatDateTime(w.created_at)}</span></td><td>${actionsFor(w)}</td></tr>`,
      )
      .join('');
    return html(reply).send(
      layout(request, '提现审核', `<div class="card"><table><thead><tr><th>代理商</th><th>银行卡</th><th>金额</th><th>状态</th><th>操作</th></tr></thead><tbody>${list || '<tr><td colspan="5" class="muted">暂无提现申请</td></tr>'}</tbody></table></div>`),
    );
  });

  app.post<{ Params: { id: string; action: string } }>('/merchant/withdrawals/:id/:action', async (request, reply) => {
    guard(request, textFields(request.body));
    const id = Number(request.params.id);
    if (!Number.isInteger(id) || id < 1) throw new AppError('提现记录不存在', 0, 404);
    return act(reply, '/merchant/withdrawals', '操作成功', () => merchant.moveWithdrawal(ctx, id, request.params.action));
  });

  // ---- agent applications ----
  app.get('/merchant/agents', async (request, reply) => {
    const rows = await listAgents(ctx.db);
    const list = rows
      .map(
        (a) =>
          `<tr><td>${esc(a.username)}<br>${esc(a.tel)}</td><td>${esc(a.address)}</td><td>${esc(a.mobile)}</td><td>${merchant.AGENT_NAMES[a.status] ?? ''}<br><span class="muted">${a.status === 2 ? esc(a.invite_code) : ''}</span></td>` +
          `<td>￥${formatMoney(a.balance_cents)}</td><td>${a.status === 1 ? button(request, `/merchant/agents/${a.id}/approve`, '通过') + button(request, `/merchant/agents/${a.id}/refuse`, '拒绝', 'danger') : ''}</td></tr>`,
      )
      .join('');
    return html(reply).send(
      layout(request, '代理商审核', `<div class="card"><table><thead><tr><th>申请人</th><th>地址</th><th>账号</th><th>状态</th><th>余额</th><th>操作</th></tr></thead><tbody>${list}</tbody></table></div>`),
    );
  });

  app.post<{ Params: { id: string; action: string } }>('/merchant/agents/:id/:action', async (request, reply) => {
    guard(request, textFields(request.body));
    const id = Number(request.params.id);
    const { action } = request.params;
    if (!Number.isInteger(id) || id < 1 || (action !== 'approve' && action !== 'refuse')) throw new AppError('操作不存在', 0, 404);
    return act(reply, '/merchant/agents', action === 'approve' ? '已通过' : '已拒绝', () => merchant.reviewAgent(ctx, id, action === 'approve'));
  });
}
