import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { AppContext } from '../context.js'
import { ok } from '../envelope.js'
import { publicBase } from '../lib/public-url.js'
import { requireUser } from '../services/auth.js'
import * as orders from '../services/orders.js'
import * as returns from '../services/returns.js'
import { fields, id, integer, oneOf } from '../validation.js'

export const orderSnField = {
  type: 'string',
  title: '订单号',
  pattern: '^[0-9A-Za-z]{1,32}$',
  maxLength: 32,
  msg: '订单不存在',
  requiredMsg: '请选择订单',
}
export const orderSnBody = { body: fields({ order_sn: orderSnField }, ['order_sn']) }
const uniqueIdField = {
  type: 'string',
  title: '规格',
  pattern: '^[0-9a-zA-Z]{1,32}$',
  msg: '商品不存在或已下架',
  requiredMsg: '请选择规格',
}

type Sn = { order_sn: string }

/** Placing orders and what the user does with them until the lease ends. */
export async function orderRoutes(app: FastifyInstance, { ctx }: { ctx: AppContext }) {
  const base = (request: FastifyRequest) => publicBase(request, ctx.config.publicUrl)

  app.post<{ Body: { uniqueId: string; goodsId?: number } }>(
    '/api/v3.order/product_info',
    { schema: { body: fields({ uniqueId: uniqueIdField, goodsId: id('商品') }, ['uniqueId']) } },
    async (request) => {
      await requireUser(ctx, request)
      return ok(await orders.productInfo(ctx, base(request), request.body.uniqueId, request.body.goodsId))
    },
  )

  app.get<{ Querystring: { unique_id: string } }>(
    '/shop/order.server/preDayLeaseTypeDeadTime',
    { schema: { querystring: fields({ unique_id: uniqueIdField }, ['unique_id']) } },
    async (request) => ok(await orders.dayPlan(ctx, request.query.unique_id)),
  )

  app.post<{ Body: orders.CreateInput }>(
    '/api/v3.order/create',
    {
      schema: {
        body: fields(
          {
            goods_id: id('商品', '请选择商品'),
            pack_id: id('套餐', '请选择套餐'),
            address_id: integer('收货地址', { requiredMsg: '请添加收货地址' }),
            place_order: { type: 'string', maxLength: 50 },
            location_lat_lnt: { type: 'string', title: '定位', maxLength: 60, msg: '定位信息不正确，请重新定位' },
            coupon_id: { type: 'string', title: '优惠券', maxLength: 20, msg: '优惠券不可用' },
            remark: { type: 'string', title: '备注', maxLength: 200, msg: '备注不能超过200字' },
          },
          ['goods_id', 'pack_id'],
        ),
      },
    },
    async (request) => {
      const userId = await requireUser(ctx, request)
      return ok({ data: await orders.createOrder(ctx, userId, request.body) }, '下单成功')
    },
  )

  app.post<{ Body: Sn }>('/api/v3.order/show', { schema: orderSnBody }, async (request) => {
    const userId = await requireUser(ctx, request)
    return ok(await orders.showOrder(ctx, base(request), userId, request.body.order_sn))
  })

  app.get<{ Querystring: { type?: string; order_sn?: string; page_no?: number } }>(
    '/api/v3.user/orderList',
    {
      schema: {
        querystring: fields({
          type: oneOf('订单状态', Object.keys(orders.ORDER_FILTERS), '订单状态不正确'),
          order_sn: { type: 'string', title: '订单号', maxLength: 32, msg: '订单号不能超过32位' },
          page_no: integer('页码', { min: 1, max: 10000 }),
        }),
      },
    },
    async (request) => {
      const userId = await requireUser(ctx, request)
      return ok(await orders.orderList(ctx, base(request), userId, request.query))
    },
  )

  app.post<{ Body: Sn }>('/api/v3.order/cancel_order', { schema: orderSnBody }, async (request) => {
    const userId = await requireUser(ctx, request)
    await orders.cancelOrder(ctx, userId, request.body.order_sn)
    return ok(undefined, '订单取消成功')
  })

  app.post<{ Body: Sn & { address_id: number } }>(
    '/api/v3.order/up_address',
    { schema: { body: fields({ order_sn: orderSnField, address_id: id('收货地址', '请选择收货地址') }, ['order_sn', 'address_id']) } },
    async (request) => {
      const userId = await requireUser(ctx, request)
      await orders.changeAddress(ctx, userId, request.body.order_sn, request.body.address_id)
      return ok(undefined, '地址修改成功')
    },
  )

  app.post<{ Body: Sn }>('/api/v3.order/take_ship', { schema: orderSnBody }, async (request) => {
    const userId = await requireUser(ctx, request)
    await orders.remindShipping(ctx, userId, request.body.order_sn)
    return ok(undefined, '已通知商家发货')
  })

  app.post<{ Body: Sn }>('/api/v3.order/deliveryLog', { schema: orderSnBody }, async (request) => {
    const userId = await requireUser(ctx, request)
    return ok(await orders.deliveryLog(ctx, userId, request.body.order_sn))
  })

  app.post<{ Body: Sn }>('/api/v3.order/confirm_delivery', { schema: orderSnBody }, async (request) => {
    const userId = await requireUser(ctx, request)
    await orders.confirmDelivery(ctx, userId, request.body.order_sn)
    return ok(undefined, '确认收货成功')
  })

  app.get('/api/v3.order/getCommonResources', async () => ok({ add_delivery: ctx.config.deliveryMode }))

  // ---- the return ----
  app.post<{ Body: Sn }>('/api/v3.order/reletBackIni', { schema: orderSnBody }, async (request) => {
    const userId = await requireUser(ctx, request)
    return ok(await returns.returnAddress(ctx, userId, request.body.order_sn))
  })

  app.post<{ Body: Sn & { back_delivery_no?: string; back_pic?: string } }>(
    '/api/v3.order/reletBack',
    {
      schema: {
        body: fields(
          {
            order_sn: orderSnField,
            back_delivery_no: { type: 'string', title: '快递单号', maxLength: 40, msg: '请输入正确的快递单号' },
            back_pic: { type: 'string', title: '凭证', maxLength: 500, msg: '凭证地址不正确，请重新上传' },
          },
          ['order_sn'],
        ),
      },
    },
    async (request) => {
      const userId = await requireUser(ctx, request)
      await returns.submitReturn(ctx, userId, request.body.order_sn, request.body.back_delivery_no, request.body.back_pic)
      return ok(undefined, '提交成功')
    },
  )
}
