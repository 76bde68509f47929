import type { FastifyInstance } from 'fastify'
import { addresses as api } from '@kestova/schemas'
import type { AppContext } from '../context.js'
import { customer, schemaOf, typed } from '../contract.js'
import { AppError, ok } from '../envelope.js'
import { asEntry, childrenOf, regions } from '../lib/regions.js'
import { listAddresses } from '../repos/addresses.js'
import * as addresses from '../services/addresses.js'

/** Delivery addresses and the region tree. */
export async function addressRoutes(app: FastifyInstance, { ctx }: { ctx: AppContext }) {
  const r = typed(app)

  // `type` is sent by the app and has no meaning here.
  r.post('/api/v3.user/address', { schema: schemaOf(api.address), config: customer }, async (request) =>
    ok(await listAddresses(ctx.db, request.userId)),
  )

  r.post('/api/v3.user/addAddress', { schema: schemaOf(api.addAddress), config: customer }, async (request) => {
    const addressId = await addresses.addAddress(ctx, request.userId, request.body)
    return ok({ id: addressId }, '地址添加成功')
  })

  r.post('/api/v3.user/defaultAddress', { schema: schemaOf(api.defaultAddress), config: customer }, async (request) => {
    const address = await addresses.chosenAddress(ctx, request.userId, request.body?.addressId)
    // No address yet: an empty list, which the order screens show as "add an address".
    return address ? ok(address) : ok([], '暂无收货地址')
  })

  r.post('/api/v3.address/getCity', { schema: schemaOf(api.getCity) }, async (request) => {
    const list = childrenOf(request.body?.pid ?? 0)
    if (!list) throw new AppError('地区不存在')
    return ok(list.map(asEntry))
  })

  r.post('/api/v3.address/cityLists', { schema: schemaOf(api.cityLists) }, async () =>
    ok(regions().tree.flatMap((p) => (p.childs ?? []).map((c) => ({ ...asEntry(c), province: p.name, province_id: Number(p.code) })))),
  )
}
