import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context.js'
import { AppError, ok } from '../envelope.js'
import { asEntry, childrenOf, regions } from '../lib/regions.js'
import { listAddresses } from '../repos/addresses.js'
import * as addresses from '../services/addresses.js'
import { requireUser } from '../services/auth.js'
import { fields, id, integer, mobile, text } from '../validation.js'

const region = (title: string) => text(title, { max: 50, requiredMsg: '请选择所在地区' })

/** Delivery addresses and the region tree. */
export async function addressRoutes(app: FastifyInstance, { ctx }: { ctx: AppContext }) {
  // `type` is sent by the app and has no meaning here.
  app.post('/api/v3.user/address', async (request) => {
    const userId = await requireUser(ctx, request)
    return ok(await listAddresses(ctx.db, userId))
  })

  app.post<{ Body: addresses.NewAddress }>(
    '/api/v3.user/addAddress',
    {
      schema: {
        body: fields(
          {
            real_name: text('收货人', { max: 20, requiredMsg: '请输入收货人姓名', msg: '收货人姓名不能超过20个字' }),
            phone: mobile('手机号码', '请输入手机号码'),
            province: region('省份'),
            city: region('城市'),
            city_id: integer('城市', { min: 1, requiredMsg: '请选择所在地区', msg: '所选地区不正确，请重新选择' }),
            district: region('区县'),
            detail: text('详细地址', { max: 100, requiredMsg: '请输入详细地址', msg: '详细地址不能超过100个字' }),
            is_default: integer('默认地址', { max: 1, default: 0 }),
          },
          ['real_name', 'phone', 'province', 'city', 'city_id', 'district', 'detail'],
        ),
      },
    },
    async (request) => {
      const userId = await requireUser(ctx, request)
      const addressId = await addresses.addAddress(ctx, userId, request.body)
      return ok({ id: addressId }, '地址添加成功')
    },
  )

  app.post<{ Body: { addressId?: number } }>(
    '/api/v3.user/defaultAddress',
    { schema: { body: fields({ addressId: id('收货地址') }) } },
    async (request) => {
      const userId = await requireUser(ctx, request)
      const address = await addresses.chosenAddress(ctx, userId, request.body?.addressId)
      // No address yet: an empty list, which the order screens show as "add an address".
      return address ? ok(address) : ok([], '暂无收货地址')
    },
  )

  app.post<{ Body: { pid?: number } }>(
    '/api/v3.address/getCity',
    { schema: { body: fields({ pid: integer('上级地区', { default: 0 }) }) } },
    async (request) => {
      const list = childrenOf(request.body?.pid ?? 0)
      if (!list) throw new AppError('地区不存在')
      return ok(list.map(asEntry))
    },
  )

  app.post('/api/v3.address/cityLists', async () =>
    ok(regions().tree.flatMap((p) => (p.childs ?? []).map((c) => ({ ...asEntry(c), province: p.name, province_id: Number(p.code) })))),
  )
}
