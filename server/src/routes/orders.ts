import type { FastifyInstance, FastifyRequest } from 'fastify'
import { orders as api } from '@kestova/schemas'
import type { AppContext } from '../context.js'
import { customer, schemaOf, typed } from '../contract.js'
import { ok } from '../envelope.js'
import { publicBase } from '../lib/public-url.js'
import * as orders from '../services/orders.js'
import * as returns from '../services/returns.js'

/** The order-number field and the input of the endpoints that take only it. */
export const orderSnField = api.orderSnField
export const orderSnBody = { body: api.bySn }

/** Placing orders and what the user does with them until the lease ends. */
export async function orderRoutes(app: FastifyInstance, { ctx }: { ctx: AppContext }) {
  const base = (request: FastifyRequest) => publicBase(request, ctx.config.publicUrl)
  const r = typed(app)

  r.post('/api/v3.order/product_info', { schema: schemaOf(api.productInfo), config: customer }, async (request) =>
    ok(await orders.productInfo(ctx, base(request), request.body.uniqueId, request.body.goodsId)),
  )

  r.get('/shop/order.server/preDayLeaseTypeDeadTime', { schema: schemaOf(api.preDayLeaseTypeDeadTime) }, async (request) =>
    ok(await orders.dayPlan(ctx, request.query.unique_id)),
  )

  // Its reply is a short envelope (the order number or a refusal), never worth compressing.
  r.post('/api/v3.order/create', { schema: schemaOf(api.create), config: customer, compress: false }, async (request) =>
    ok({ data: await orders.createOrder(ctx, request.userId, request.body) }, '下单成功'),
  )

  r.post('/api/v3.order/show', { schema: schemaOf(api.show), config: customer }, async (request) =>
    ok(await orders.showOrder(ctx, base(request), request.userId, request.body.order_sn)),
  )

  r.get('/api/v3.user/orderList', { schema: schemaOf(api.orderList), config: customer }, async (request) =>
    ok(await orders.orderList(ctx, base(request), request.userId, request.query)),
  )

  r.post('/api/v3.order/cancel_order', { schema: schemaOf(api.cancelOrder), config: customer }, async (request) => {
    await orders.cancelOrder(ctx, request.userId, request.body.order_sn)
    return ok(undefined, '订单取消成功')
  })

  r.post('/api/v3.order/up_address', { schema: schemaOf(api.upAddress), config: customer }, async (request) => {
    await orders.changeAddress(ctx, request.userId, request.body.order_sn, request.body.address_id)
    return ok(undefined, '地址修改成功')
  })

  r.post('/api/v3.order/take_ship', { schema: schemaOf(api.takeShip), config: customer }, async (request) => {
    await orders.remindShipping(ctx, request.userId, request.body.order_sn)
    return ok(undefined, '已通知商家发货')
  })

  r.post('/api/v3.order/deliveryLog', { schema: schemaOf(api.deliveryLog), config: customer }, async (request) =>
    ok(await orders.deliveryLog(ctx, request.userId, request.body.order_sn)),
  )

  r.post('/api/v3.order/confirm_delivery', { schema: schemaOf(api.confirmDelivery), config: customer }, async (request) => {
    await orders.confirmDelivery(ctx, request.userId, request.body.order_sn)
    return ok(undefined, '确认收货成功')
  })

  r.get('/api/v3.order/getCommonResources', { schema: schemaOf(api.getCommonResources) }, async () =>
    ok({ add_delivery: ctx.config.deliveryMode }),
  )

  // ---- the return ----
  r.post('/api/v3.order/reletBackIni', { schema: schemaOf(api.reletBackIni), config: customer }, async (request) =>
    ok(await returns.returnAddress(ctx, request.userId, request.body.order_sn)),
  )

  r.post('/api/v3.order/reletBack', { schema: schemaOf(api.reletBack), config: customer }, async (request) => {
    await returns.submitReturn(ctx, request.userId, request.body.order_sn, request.body.back_delivery_no, request.body.back_pic)
    return ok(undefined, '提交成功')
  })
}
