import { Agent } from 'undici'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { AppContext } from '../context.js'
import { fail, ok } from '../envelope.js'
import { randomHex } from '../lib/crypto.js'
import { formatDate } from '../lib/dates.js'
import { esc, page } from '../lib/html.js'
import { formatMoney } from '../lib/money.js'
import type { PaymentOrder, SandboxPayment } from '../ports/payment.js'
import * as repo from '../repos/sandbox.js'

const providerNames = { alipay: '支付宝', wxpay: '微信支付' }
const orderInfo = { type: 'string', maxLength: 4000 }
const NOTIFY_PATH = '/pay/sandbox/notify'
const NOTIFY_TIMEOUT_MS = 10_000

/**
 * Connections kept to each address the sandbox notifies, and the notifications each
 * carries at once (HTTP/1.1 pipelining). A busy server takes new connections one per
 * turn of its event loop, so a connection per notification in flight (dozens when
 * payments come together) left the last ones waiting hundreds of milliseconds to be
 * accepted; a few connections, made once and kept, carry them all.
 */
const NOTIFY_CONNECTIONS = 8
const NOTIFY_PIPELINING = 8

/** Where a notification goes, split once per address: the dispatcher takes the origin and path apart. */
const targets = new Map<string, { origin: string; path: string }>()
function targetOf(url: string) {
  let t = targets.get(url)
  if (!t) {
    const u = new URL(url)
    t = { origin: u.origin, path: u.pathname + u.search }
    if (targets.size < 16) targets.set(url, t)
  }
  return t
}

/** POSTs a form and answers the reply's text. */
async function postForm(url: string, body: string, dispatcher: Agent): Promise<string> {
  const { origin, path } = targetOf(url)
  const res = await dispatcher.request({
    origin,
    path,
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', 'content-length': String(Buffer.byteLength(body)) },
    body,
    // A notification may be sent again (the merchant side acknowledges one it settled
    // before), so it may share a connection with others in flight.
    idempotent: true,
    blocking: false,
    headersTimeout: NOTIFY_TIMEOUT_MS,
    bodyTimeout: NOTIFY_TIMEOUT_MS,
  })
  return res.body.text()
}

/**
 * The payment sandbox's side, demo mode only: the cashier page the app's web host opens
 * in a frame, and the payment that settles a trade and notifies the merchant side.
 */
export async function paySandboxRoutes(app: FastifyInstance, { ctx, sandbox }: { ctx: AppContext; sandbox: SandboxPayment }) {
  const notifier = new Agent({ connections: NOTIFY_CONNECTIONS, pipelining: NOTIFY_PIPELINING })
  app.addHook('onClose', async () => {
    await notifier.destroy()
  })
  const read = (text: string | undefined, provider?: string): PaymentOrder | string => {
    const order = text ? sandbox.readOrderString(text) : null
    if (!order) return '支付信息无效'
    if (provider !== undefined && provider !== order.provider) return '支付方式不一致'
    if (order.expiresAt <= ctx.now()) return '支付已超时，请重新发起支付'
    return order
  }

  /**
   * Sends a notification as a provider would: over HTTP to the public address (any
   * process behind a balancer may take it), or, without one, to the address the cashier
   * was reached at on this machine. A server that is not listening (driven in-process by
   * tests) takes it directly.
   */
  const deliver = async (request: FastifyRequest, body: string): Promise<string> => {
    const socket = request.raw.socket
    const local =
      socket.localAddress && socket.localPort
        ? `http://${socket.localAddress.includes(':') ? `[${socket.localAddress}]` : socket.localAddress}:${socket.localPort}`
        : ''
    const base = ctx.config.publicUrl ?? (app.server.listening ? local : '')
    const headers = { 'content-type': 'application/x-www-form-urlencoded' }
    if (!base) return (await app.inject({ method: 'POST', url: NOTIFY_PATH, headers, payload: body })).body
    try {
      return await postForm(base + NOTIFY_PATH, body, notifier)
    } catch (err) {
      request.log.warn({ err }, 'sandbox notification not delivered')
      return ''
    }
  }

  app.get<{ Querystring: { provider?: string; order_info?: string } }>(
    '/pay/sandbox/cashier',
    { schema: { querystring: { type: 'object', properties: { provider: { type: 'string', maxLength: 10 }, order_info: orderInfo } } } },
    async (request, reply) => {
      const order = read(request.query.order_info, request.query.provider)
      reply.type('text/html; charset=utf-8').header('Cache-Control', 'no-store')
      if (typeof order === 'string') return page('收银台', cashierError(order, request.scriptNonce))
      const paid = await repo.findTrade(ctx.db, order.outOrderNo)
      return page(`${providerNames[order.provider]}收银台`, cashier(order, request.query.order_info!, !!paid, request.scriptNonce))
    },
  )

  // Takes the money and tells the merchant; answers once the merchant has accepted it.
  app.post<{ Body: { order_info?: string } }>(
    '/pay/sandbox/pay',
    // Its reply is a short envelope (the trade number or a refusal), never worth compressing.
    { schema: { body: { type: 'object', properties: { order_info: orderInfo } } }, compress: false },
    async (request) => {
      const order = read(request.body.order_info)
      if (typeof order === 'string') return fail(order)
      const now = ctx.now()
      const tradeNo = `SB${formatDate(now).replace(/-/g, '')}${randomHex(10)}`
      const id = await repo.insertTrade(ctx.db, {
        trade_no: tradeNo,
        out_order_no: order.outOrderNo,
        amount_cents: order.amountCents,
        provider: order.provider,
        created_at: now,
      })
      // Paid (or closed) before: the trade that took the order string.
      const trade = id !== undefined ? { id, trade_no: tradeNo, notified_at: null } : (await repo.findTrade(ctx.db, order.outOrderNo))!
      // A trade whose notification never got through is notified again; a notified one is paid.
      if (trade.notified_at !== null) return fail('该订单已支付，请勿重复支付')
      const body = new URLSearchParams(sandbox.notification(order, trade.trade_no)).toString()
      for (let attempt = 0; attempt < 3; attempt++) {
        if ((await deliver(request, body)) === 'success') {
          await repo.markNotified(ctx.db, trade.id, ctx.now())
          return ok({ trade_no: trade.trade_no }, '支付成功')
        }
      }
      return fail('商户未确认收款，请稍后查看订单')
    },
  )
}

function cashierError(msg: string, nonce: string) {
  return `<h1>收银台</h1><div class="card"><p class="error" role="alert">${esc(msg)}</p></div>
<button class="btn plain" id="cancel" type="button">返回</button>
<script nonce="${nonce}">document.getElementById('cancel').onclick=function(){parent.postMessage({source:'kestova-cashier',result:'fail',message:${JSON.stringify(msg)}},'*')}</script>`
}

function cashier(order: PaymentOrder, orderString: string, paid: boolean, nonce: string) {
  return `<h1>${providerNames[order.provider]} · 支付沙箱</h1>
<div class="card"><div class="row"><span class="muted">付款内容</span><span>${esc(order.subject)}</span></div>
<div class="row"><span class="muted">支付单号</span><span>${esc(order.outOrderNo)}</span></div>
<div class="row"><span class="muted">支付金额</span><strong id="amount">￥${formatMoney(order.amountCents)}</strong></div></div>
<p class="muted">这是演示环境的支付沙箱，不会产生真实扣款。</p>
<p id="status" role="status" class="${paid ? 'error' : ''}">${paid ? '该订单已支付，请勿重复支付' : ''}</p>
<button class="btn" id="pay" type="button"${paid ? ' disabled' : ''}>确认支付</button>
<button class="btn plain" id="cancel" type="button">取消</button>
<script nonce="${nonce}">
(function(){
  var info=${JSON.stringify(orderString)};
  function tell(result,message){parent.postMessage({source:'kestova-cashier',result:result,message:message},'*')}
  var pay=document.getElementById('pay'),status=document.getElementById('status');
  pay.onclick=function(){
    pay.disabled=true;status.className='';status.textContent='支付中…';
    fetch('/pay/sandbox/pay',{method:'POST',headers:{'Content-Type':'application/x-www-form-urlencoded'},body:'order_info='+encodeURIComponent(info)})
      .then(function(r){return r.json()})
      .then(function(r){
        if(r.code===1){status.className='ok';status.textContent='支付成功';tell('success')}
        else{status.className='error';status.textContent=r.msg;tell('fail',r.msg)}
      },function(){status.className='error';status.textContent='网络异常，请重试';pay.disabled=false});
  };
  document.getElementById('cancel').onclick=function(){tell('cancel')};
})();
</script>`
}
