import type { FastifyInstance } from 'fastify'
import { Type } from 'typebox'
import { catalogueAdmin as api, oneOf } from '@kestova/schemas'
import type { AppContext } from '../../context.js'
import { typed } from '../../contract.js'
import { ok } from '../../envelope.js'
import { audit } from '../../services/audit.js'
import * as catalogue from '../../services/catalogue-admin.js'
import { staffOf } from './index.js'

const read = { ability: 'catalogue.read' } as const
const write = { ability: 'catalogue.write' } as const
const params = Type.Object({ id: Type.String({ pattern: '^[1-9][0-9]{0,9}$', msg: '记录不存在' }) })

/**
 * The catalogue editor: categories in two levels, goods with their attributes and priced
 * combinations. Every change runs in one transaction with its audit entry; the app sees it
 * once the catalogue version moves on (triggers on the catalogue tables).
 */
export async function adminCatalogueRoutes(fastify: FastifyInstance, { ctx }: { ctx: AppContext }) {
  const app = typed(fastify)

  app.get('/categories', { config: read }, async () => ok({ tree: await catalogue.categoryTree(ctx.db) }))

  app.post('/categories', { config: write, schema: { body: api.categoryBody } }, async (request) =>
    ok(
      await ctx.db.transaction().execute(async (trx) => {
        const c = await catalogue.createCategory(trx, request.body)
        await audit(ctx, staffOf(request), { action: 'category.save', recordType: 'category', recordId: c.id, after: c }, trx)
        return c
      }),
      '已新增分类',
    ),
  )

  app.post('/categories/:id', { config: write, schema: { params, body: api.categoryBody } }, async (request) =>
    ok(
      await ctx.db.transaction().execute(async (trx) => {
        const id = Number(request.params.id)
        const { before, after } = await catalogue.changeCategory(trx, id, request.body)
        await audit(ctx, staffOf(request), { action: 'category.save', recordType: 'category', recordId: id, before, after }, trx)
        return after
      }),
      '已保存',
    ),
  )

  app.post('/categories/:id/delete', { config: write, schema: { params } }, async (request) => {
    await ctx.db.transaction().execute(async (trx) => {
      const id = Number(request.params.id)
      const before = await catalogue.removeCategory(trx, id)
      await audit(ctx, staffOf(request), { action: 'category.delete', recordType: 'category', recordId: id, before }, trx)
    })
    return ok(undefined, '已删除')
  })

  app.get('/goods', { config: read, schema: { querystring: api.goodsQuery } }, async (request) =>
    ok(await catalogue.goodsPage(ctx.db, request.query)),
  )

  app.get('/goods/:id', { config: read, schema: { params } }, async (request) =>
    ok(await catalogue.goodsForm(ctx.db, Number(request.params.id))),
  )

  app.post('/goods', { config: write, schema: { body: api.goodsBody } }, async (request) =>
    ok(
      await ctx.db.transaction().execute(async (trx) => {
        const { id, after } = await catalogue.saveGoods(trx, null, request.body, ctx.now())
        await audit(ctx, staffOf(request), { action: 'goods.save', recordType: 'goods', recordId: id, after }, trx)
        return after
      }),
      '已新增商品',
    ),
  )

  app.post('/goods/:id', { config: write, schema: { params, body: api.goodsBody } }, async (request) =>
    ok(
      await ctx.db.transaction().execute(async (trx) => {
        const id = Number(request.params.id)
        const { before, after } = await catalogue.saveGoods(trx, id, request.body, ctx.now())
        await audit(ctx, staffOf(request), { action: 'goods.save', recordType: 'goods', recordId: id, before, after }, trx)
        return after
      }),
      '已保存',
    ),
  )

  app.post(
    '/goods/:id/shelf',
    { config: write, schema: { params, body: Type.Object({ status: oneOf('上架状态', [0, 1]) }) } },
    async (request) => {
      const status = request.body.status
      await ctx.db.transaction().execute(async (trx) => {
        const id = Number(request.params.id)
        const { before, after } = await catalogue.setShelf(trx, id, status)
        await audit(ctx, staffOf(request), { action: 'goods.shelf', recordType: 'goods', recordId: id, before, after }, trx)
      })
      return ok(undefined, status === 1 ? '已上架' : '已下架')
    },
  )
}
