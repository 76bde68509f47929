import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { AppContext } from '../context.js'
import { ok } from '../envelope.js'
import { publicBase } from '../lib/public-url.js'
import { requireUser } from '../services/auth.js'
import * as documents from '../services/documents.js'
import * as messages from '../services/messages.js'
import * as orders from '../services/orders.js'
import * as renting from '../services/renting.js'
import { fields, id, integer } from '../validation.js'
import { orderSnBody, orderSnField } from './orders.js'

type Sn = { order_sn: string }

/**
 * What renters get around their orders: the whole cost before ordering, the signed
 * documents as PDFs, renewal and early return, the order's history and the message centre.
 */
export async function renterRoutes(app: FastifyInstance, { ctx }: { ctx: AppContext }) {
  const base = (request: FastifyRequest) => publicBase(request, ctx.config.publicUrl)

  app.post<{ Body: { uniqueId: string } }>(
    '/api/v3.order/costSummary',
    {
      schema: {
        body: fields(
          {
            uniqueId: {
              type: 'string',
              title: '规格',
              pattern: '^[0-9a-zA-Z]{1,32}$',
              msg: '商品不存在或已下架',
              requiredMsg: '请选择规格',
            },
          },
          ['uniqueId'],
        ),
      },
    },
    async (request) => ok(await orders.planCost(ctx, request.body.uniqueId)),
  )

  app.post<{ Body: Sn }>('/api/v3.order/contracts', { schema: orderSnBody }, async (request) => {
    const userId = await requireUser(ctx, request)
    return ok(await documents.orderDocuments(ctx, base(request), userId, request.body.order_sn))
  })

  // A document's file, by the short-lived address the owner was given. Anyone without a
  // good address gets a 404 that says no more.
  app.get<{ Params: { token: string } }>('/documents/:token', async (request, reply) => {
    const d = await documents.linkedDocument(ctx, request.params.token)
    reply.header('Cache-Control', 'private, no-store').header('Referrer-Policy', 'no-referrer').header('X-Content-Type-Options', 'nosniff')
    if (!d?.pdf) return reply.status(404).type('text/plain; charset=utf-8').send('文件不存在或链接已过期')
    const o = await ctx.db.selectFrom('orders').select('order_sn').where('id', '=', d.order_id).executeTakeFirstOrThrow()
    return reply
      .type('application/pdf')
      .header('Content-Disposition', `inline; filename="${documents.documentFileName(d, o.order_sn)}"`)
      .header('ETag', `"${d.sha256 ?? ''}"`)
      .send(Buffer.from(d.pdf))
  })

  app.post<{ Body: Sn }>('/api/v3.order/history', { schema: orderSnBody }, async (request) => {
    const userId = await requireUser(ctx, request)
    const o = await orders.ownOrder(ctx, userId, request.body.order_sn)
    return ok({ lists: await renting.orderHistory(ctx, o) })
  })

  app.post<{ Body: Sn }>('/api/v3.order/renewInfo', { schema: orderSnBody }, async (request) => {
    const userId = await requireUser(ctx, request)
    return ok(await renting.renewalInfo(ctx, userId, request.body.order_sn))
  })

  app.post<{ Body: Sn & { periods: number } }>(
    '/api/v3.order/renew',
    {
      schema: {
        body: fields(
          {
            order_sn: orderSnField,
            periods: integer('续租期数', {
              min: 1,
              max: renting.MAX_RENEWAL_PERIODS,
              msg: '请选择续租期数',
              requiredMsg: '请选择续租期数',
            }),
          },
          ['order_sn', 'periods'],
        ),
      },
    },
    async (request) => {
      const userId = await requireUser(ctx, request)
      await renting.requestRenewal(ctx, userId, request.body.order_sn, request.body.periods)
      return ok(undefined, '续租申请已提交，请等待商家审核')
    },
  )

  app.post<{ Body: Sn }>('/api/v3.order/earlyReturnInfo', { schema: orderSnBody }, async (request) => {
    const userId = await requireUser(ctx, request)
    return ok(await renting.earlyReturnQuote(ctx, userId, request.body.order_sn))
  })

  app.post<{ Body: Sn & { total_money: string } }>(
    '/api/v3.order/earlyReturn',
    {
      schema: {
        body: fields(
          {
            order_sn: orderSnField,
            total_money: {
              type: 'string',
              title: '费用',
              pattern: '^\\d{1,9}\\.\\d{2}$',
              msg: '费用已变化，请重新确认',
              requiredMsg: '请先确认费用',
            },
          },
          ['order_sn', 'total_money'],
        ),
      },
    },
    async (request) => {
      const userId = await requireUser(ctx, request)
      await renting.requestEarlyReturn(ctx, userId, request.body.order_sn, request.body.total_money)
      return ok(undefined, '已申请提前归还，请寄回商品')
    },
  )

  app.get<{ Querystring: { page_no?: number } }>(
    '/api/v3.user/messages',
    { schema: { querystring: fields({ page_no: integer('页码', { min: 1, max: 10000 }) }) } },
    async (request) => {
      const userId = await requireUser(ctx, request)
      return ok(await messages.messageList(ctx, userId, request.query.page_no ?? 1))
    },
  )

  app.get('/api/v3.user/messageUnread', async (request) => {
    const userId = await requireUser(ctx, request)
    return ok(await messages.unreadCount(ctx, userId))
  })

  app.post<{ Body: { id?: number } }>('/api/v3.user/readMessage', { schema: { body: fields({ id: id('消息') }) } }, async (request) => {
    const userId = await requireUser(ctx, request)
    await messages.readMessages(ctx, userId, request.body.id)
    return ok(undefined)
  })
}
