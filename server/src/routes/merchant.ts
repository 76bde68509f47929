import { timingSafeEqual } from 'node:crypto'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { AppContext } from '../context.js'
import { AppError } from '../envelope.js'
import { randomHex, sha256 } from '../lib/crypto.js'
import { own } from '../lib/own.js'
import { detectImage } from '../lib/images.js'
import * as sessions from '../repos/merchant.js'
import * as merchant from '../services/merchant.js'
import * as views from '../views/merchant.js'
import { clientOf } from '../services/auth.js'
import { CONSOLE_LOGIN, loginSucceeded, takeLoginTry } from '../services/login-guard.js'
import { MAX_UPLOAD_BYTES } from './upload.js'
import { listDocuments } from '../repos/documents.js'
import { documentWithFile, renderPending } from '../services/documents.js'
import { listRenewals, pendingRenewals } from '../repos/renting.js'
import { decideRenewal } from '../services/renting.js'

const COOKIE = 'kestova_merchant'
export const MERCHANT_SESSION_TTL_MS = 8 * 3600_000

type Form = Record<string, string>

function cookieOf(request: FastifyRequest, name: string): string | undefined {
  for (const part of (request.headers.cookie ?? '').split(';')) {
    const [k, ...v] = part.trim().split('=')
    if (k === name) return v.join('=')
  }
  return undefined
}

const same = (a: string, b: string) => {
  const x = Buffer.from(a)
  const y = Buffer.from(b)
  return x.length === y.length && timingSafeEqual(x, y)
}

/** Only plain one-valued text fields of a form body count. */
function textFields(body: unknown): Form {
  const out: Form = {}
  if (body && typeof body === 'object') for (const [k, v] of Object.entries(body)) if (typeof v === 'string') out[k] = v
  return out
}

declare module 'fastify' {
  interface FastifyRequest {
    merchantCsrf?: string
  }
}

/**
 * The merchant console: plain server-rendered pages behind a login from the settings.
 * The session cookie is HttpOnly and SameSite=Strict, and every form carries the
 * session's own token, checked on each POST.
 */
export async function merchantRoutes(app: FastifyInstance, { ctx }: { ctx: AppContext }) {
  const { username, password } = ctx.config.merchant
  const html = (reply: FastifyReply) =>
    reply.type('text/html; charset=utf-8').header('Cache-Control', 'no-store').header('X-Frame-Options', 'DENY')

  app.addHook('preHandler', async (request, reply) => {
    if (request.url.startsWith('/merchant/login')) return
    const token = cookieOf(request, COOKIE)
    const s = token && /^[0-9a-f]{64}$/.test(token) ? await sessions.findMerchantSession(ctx.db, sha256(token)) : undefined
    if (!s || s.expires_at <= ctx.now()) {
      if (request.method === 'GET') return reply.redirect('/merchant/login', 303)
      return html(reply).status(403).send(views.messagePage('请先登录', '<p><a href="/merchant/login">去登录</a></p>'))
    }
    request.merchantCsrf = s.csrf
  })

  /** Checks the form token of a POST. */
  const guard = (request: FastifyRequest, form: Form) => {
    if (!request.merchantCsrf || !form._csrf || !same(form._csrf, request.merchantCsrf))
      throw new AppError('页面已过期，请刷新后重试', 0, 403)
  }

  /** The page's frame: the form token and the outcome of the action that led here. */
  const frame = (request: FastifyRequest): views.Frame => {
    const q = request.query as Record<string, unknown>
    return {
      csrf: request.merchantCsrf ?? '',
      msg: typeof q.msg === 'string' ? q.msg : undefined,
      err: typeof q.err === 'string' ? q.err : undefined,
    }
  }

  /** Runs an action and goes back to `to` with its outcome. */
  const act = async (reply: FastifyReply, to: string, done: string, run: () => Promise<unknown>) => {
    let outcome: Form
    try {
      await run()
      outcome = { msg: done }
    } catch (err) {
      if (!(err instanceof AppError) || err.statusCode !== 200) throw err
      outcome = { err: err.message }
    }
    return reply.redirect(`${to}?${new URLSearchParams(outcome)}`, 303)
  }

  // ---- login ----
  app.get('/merchant/login', async (_request, reply) => html(reply).send(views.loginPage()))

  app.post('/merchant/login', async (request, reply) => {
    const f = textFields(request.body)
    try {
      await takeLoginTry(ctx, CONSOLE_LOGIN, clientOf(request), f.username ?? '')
    } catch (err) {
      if (!(err instanceof AppError)) throw err
      return html(reply).status(429).send(views.loginPage(err.message))
    }
    if (!same(f.username ?? '', username) || !same(sha256(f.password ?? ''), sha256(password))) {
      return html(reply).send(views.loginPage('账号或密码错误'))
    }
    await loginSucceeded(ctx, CONSOLE_LOGIN, f.username ?? '')
    const token = randomHex(32)
    const now = ctx.now()
    await sessions.deleteExpiredMerchantSessions(ctx.db, now)
    await sessions.insertMerchantSession(ctx.db, {
      token_hash: sha256(token),
      csrf: randomHex(32),
      expires_at: now + MERCHANT_SESSION_TTL_MS,
    })
    const secure = request.protocol === 'https' ? '; Secure' : ''
    reply.header(
      'Set-Cookie',
      `${COOKIE}=${token}; Path=/merchant; HttpOnly; SameSite=Strict; Max-Age=${MERCHANT_SESSION_TTL_MS / 1000}${secure}`,
    )
    return reply.redirect('/merchant', 303)
  })

  app.post('/merchant/logout', async (request, reply) => {
    guard(request, textFields(request.body))
    const token = cookieOf(request, COOKIE)
    if (token) await sessions.deleteMerchantSession(ctx.db, sha256(token))
    reply.header('Set-Cookie', `${COOKIE}=; Path=/merchant; HttpOnly; SameSite=Strict; Max-Age=0`)
    return reply.redirect('/merchant/login', 303)
  })

  // ---- orders ----
  app.get<{ Querystring: { status?: string; order_sn?: string; page?: string } }>('/merchant', async (request, reply) =>
    html(reply).send(views.ordersPage(frame(request), await merchant.consoleOrders(ctx, request.query))),
  )

  app.post('/merchant/overdue', async (request, reply) => {
    guard(request, textFields(request.body))
    const n = await merchant.markOverdue(ctx)
    return reply.redirect(`/merchant?${new URLSearchParams({ msg: `已标记 ${n} 笔逾期账单` })}`, 303)
  })

  app.get<{ Params: { sn: string } }>('/merchant/orders/:sn', async (request, reply) => {
    const found = await merchant.consoleOrder(ctx, request.params.sn)
    if (!found)
      return html(reply)
        .status(404)
        .send(views.layout(frame(request), '订单不存在', '<p><a href="/merchant">返回订单列表</a></p>'))
    await renderPending(ctx, found.order.id)
    return html(reply).send(
      views.orderPage(frame(request), found.order, found.bills, ctx.config.deliveryMode, {
        renewals: await listRenewals(ctx.db, found.order.id),
        documents: await listDocuments(ctx.db, found.order.id),
      }),
    )
  })

  app.get('/merchant/renewals', async (request, reply) =>
    html(reply).send(views.renewalsPage(frame(request), await pendingRenewals(ctx.db))),
  )

  // A signed document's PDF, for the merchant's own session only.
  app.get<{ Params: { id: string } }>('/merchant/documents/:id', async (request, reply) => {
    const id = Number(request.params.id)
    const d = Number.isInteger(id) && id > 0 ? await documentWithFile(ctx, id) : undefined
    if (!d?.pdf) return html(reply).status(404).send(views.messagePage('文件不存在', '<p><a href="/merchant">返回订单列表</a></p>'))
    return reply
      .type('application/pdf')
      .header('Cache-Control', 'private, no-store')
      .header('Content-Disposition', `inline; filename="document-${d.id}.pdf"`)
      .send(Buffer.from(d.pdf))
  })

  const orderActions: Record<string, { done: string; run: (sn: string, f: Form) => Promise<unknown> }> = {
    approve: { done: '已审核通过', run: (sn) => merchant.approve(ctx, sn) },
    reject: { done: '已审核拒绝', run: (sn, f) => merchant.reject(ctx, sn, f.reason ?? '') },
    ship: { done: '已发货', run: (sn, f) => merchant.ship(ctx, sn, f) },
    end: { done: '租期已结束，等待用户归还', run: (sn) => merchant.endLease(ctx, sn) },
    received: { done: '已确认收到归还商品', run: (sn) => merchant.receiveReturn(ctx, sn) },
    settle: { done: '订单已结清', run: (sn) => merchant.settleReturn(ctx, sn) },
    'renew-approve': { done: '已同意续租，新账单已生成', run: (sn) => decideRenewal(ctx, sn, true) },
    'renew-refuse': { done: '已拒绝续租', run: (sn) => decideRenewal(ctx, sn, false) },
  }

  app.post<{ Params: { sn: string; action: string } }>('/merchant/orders/:sn/:action', async (request, reply) => {
    const { sn, action } = request.params
    if (!/^[0-9A-Za-z]{1,32}$/.test(sn)) throw new AppError('订单不存在', 0, 404)
    const to = `/merchant/orders/${sn}`
    if (action === 'claim') {
      const { form, pictures } = await readClaimForm(request)
      guard(request, form)
      return act(reply, to, '已提交赔付', async () => {
        if (!pictures.length) throw new AppError('请上传损坏凭证图片')
        // A refused claim keeps none of its pictures.
        await merchant.checkClaim(ctx, sn, form.amount ?? '', form.reason ?? '', pictures.length)
        const stored = []
        for (const p of pictures) stored.push(await merchant.storeClaimPicture(ctx, p))
        await merchant.claim(ctx, sn, form.amount ?? '', form.reason ?? '', stored)
      })
    }
    const a = own(orderActions, action)
    if (!a) throw new AppError('操作不存在', 0, 404)
    const form = textFields(request.body)
    guard(request, form)
    return act(reply, to, a.done, () => a.run(sn, form))
  })

  /** The claim form: text fields and up to three pictures, each a real image. */
  const readClaimForm = async (request: FastifyRequest) => {
    const form: Form = {}
    const pictures: { buf: Buffer; ext: string; mime: string }[] = []
    if (!request.isMultipart()) return { form: textFields(request.body), pictures }
    try {
      for await (const part of request.parts({ limits: { files: views.MAX_CLAIM_PICTURES, fileSize: MAX_UPLOAD_BYTES, fields: 10 } })) {
        if (part.type === 'field') {
          if (typeof part.value === 'string') form[part.fieldname] = part.value
        } else {
          const buf = await part.toBuffer()
          if (!buf.length) continue
          const kind = detectImage(buf)
          if (!kind) throw new AppError('只能上传JPG、PNG、WebP或GIF格式的图片')
          pictures.push({ buf, ...kind })
        }
      }
    } catch (err) {
      if (err instanceof AppError) throw err
      throw new AppError('上传内容格式不正确', 0, 400)
    }
    return { form, pictures }
  }

  // ---- withdrawals and agent applications ----
  app.get('/merchant/withdrawals', async (request, reply) =>
    html(reply).send(views.withdrawalsPage(frame(request), await merchant.consoleWithdrawals(ctx))),
  )

  app.post<{ Params: { id: string; action: string } }>('/merchant/withdrawals/:id/:action', async (request, reply) => {
    guard(request, textFields(request.body))
    const id = Number(request.params.id)
    if (!Number.isInteger(id) || id < 1) throw new AppError('提现记录不存在', 0, 404)
    return act(reply, '/merchant/withdrawals', '操作成功', () => merchant.moveWithdrawal(ctx, id, request.params.action))
  })

  app.get('/merchant/agents', async (request, reply) =>
    html(reply).send(views.agentsPage(frame(request), await merchant.consoleAgents(ctx))),
  )

  app.post<{ Params: { id: string; action: string } }>('/merchant/agents/:id/:action', async (request, reply) => {
    guard(request, textFields(request.body))
    const id = Number(request.params.id)
    const { action } = request.params
    if (!Number.isInteger(id) || id < 1 || (action !== 'approve' && action !== 'refuse')) throw new AppError('操作不存在', 0, 404)
    return act(reply, '/merchant/agents', action === 'approve' ? '已通过' : '已拒绝', () =>
      merchant.reviewAgent(ctx, id, action === 'approve'),
    )
  })
}
