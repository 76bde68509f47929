import type { FastifyInstance, FastifyRequest } from 'fastify'
import { renters as api } from '@kestova/schemas'
import type { AppContext } from '../context.js'
import { customer, schemaOf, typed } from '../contract.js'
import { ok } from '../envelope.js'
import { publicBase } from '../lib/public-url.js'
import * as documents from '../services/documents.js'
import * as messages from '../services/messages.js'
import * as orders from '../services/orders.js'
import * as renting from '../services/renting.js'

/**
 * What renters get around their orders: the whole cost before ordering, the signed
 * documents as PDFs, renewal and early return, the order's history and the message centre.
 */
export async function renterRoutes(app: FastifyInstance, { ctx }: { ctx: AppContext }) {
  const base = (request: FastifyRequest) => publicBase(request, ctx.config.publicUrl)
  const r = typed(app)

  r.post('/api/v3.order/costSummary', { schema: schemaOf(api.costSummary) }, async (request) =>
    ok(await orders.planCost(ctx, request.body.uniqueId)),
  )

  r.post('/api/v3.order/contracts', { schema: schemaOf(api.contracts), config: customer }, async (request) =>
    ok(await documents.orderDocuments(ctx, base(request), request.userId, request.body.order_sn)),
  )

  // A document's file, by the short-lived address the owner was given. Anyone without a
  // good address gets a 404 that says no more.
  app.get<{ Params: { token: string } }>('/documents/:token', async (request, reply) => {
    const d = await documents.linkedDocument(ctx, request.params.token)
    reply.header('Cache-Control', 'private, no-store').header('Referrer-Policy', 'no-referrer').header('X-Content-Type-Options', 'nosniff')
    const file = d ? await documents.documentFile(ctx, d) : null
    if (!d || !file) return reply.status(404).type('text/plain; charset=utf-8').send('文件不存在或链接已过期')
    const o = await ctx.db.selectFrom('orders').select('order_sn').where('id', '=', d.order_id).executeTakeFirstOrThrow()
    return reply
      .type('application/pdf')
      .header('Content-Disposition', `inline; filename="${documents.documentFileName(d, o.order_sn)}"`)
      .header('ETag', `"${d.sha256 ?? ''}"`)
      .send(file)
  })

  r.post('/api/v3.order/history', { schema: schemaOf(api.history), config: customer }, async (request) => {
    const o = await orders.ownOrder(ctx, request.userId, request.body.order_sn)
    return ok({ lists: await renting.orderHistory(ctx, o) })
  })

  r.post('/api/v3.order/renewInfo', { schema: schemaOf(api.renewInfo), config: customer }, async (request) =>
    ok(await renting.renewalInfo(ctx, request.userId, request.body.order_sn)),
  )

  r.post('/api/v3.order/renew', { schema: schemaOf(api.renew), config: customer }, async (request) => {
    await renting.requestRenewal(ctx, request.userId, request.body.order_sn, request.body.periods)
    return ok(undefined, '续租申请已提交，请等待商家审核')
  })

  r.post('/api/v3.order/earlyReturnInfo', { schema: schemaOf(api.earlyReturnInfo), config: customer }, async (request) =>
    ok(await renting.earlyReturnQuote(ctx, request.userId, request.body.order_sn)),
  )

  r.post('/api/v3.order/earlyReturn', { schema: schemaOf(api.earlyReturn), config: customer }, async (request) => {
    await renting.requestEarlyReturn(ctx, request.userId, request.body.order_sn, request.body.total_money)
    return ok(undefined, '已申请提前归还，请寄回商品')
  })

  r.get('/api/v3.user/messages', { schema: schemaOf(api.messages), config: customer }, async (request) =>
    ok(await messages.messageList(ctx, request.userId, request.query.page_no ?? 1)),
  )

  r.get('/api/v3.user/messageUnread', { schema: schemaOf(api.messageUnread), config: customer }, async (request) =>
    ok(await messages.unreadCount(ctx, request.userId)),
  )

  r.post('/api/v3.user/readMessage', { schema: schemaOf(api.readMessage), config: customer }, async (request) => {
    await messages.readMessages(ctx, request.userId, request.body.id)
    return ok(undefined)
  })
}
