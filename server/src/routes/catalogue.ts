import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { AppContext } from '../context.js'
import { ok } from '../envelope.js'
import { publicBase } from '../lib/public-url.js'
import * as catalogue from '../services/catalogue.js'
import { requireUser } from '../services/auth.js'
import { fields, id, integer, text } from '../validation.js'

const goodsId = id('商品', '请选择商品')

/** Categories, goods lists and search, goods detail, plan prices, curated lists, home page. */
export async function catalogueRoutes(app: FastifyInstance, { ctx }: { ctx: AppContext }) {
  const base = (request: FastifyRequest) => publicBase(request, ctx.config.publicUrl)
  /**
   * Sends a reply of the catalogue, from memory while the catalogue is unchanged. The
   * reply's picture addresses depend on the base address, so it is part of the key.
   */
  const cached = async (
    request: FastifyRequest,
    reply: FastifyReply,
    [kind, ...key]: (string | number | undefined)[],
    make: (base: string) => Promise<unknown>,
  ) => {
    const b = base(request)
    return reply.type('application/json; charset=utf-8').send(await catalogue.cachedReply(ctx, [kind, b, ...key], () => make(b)))
  }

  app.get('/api/v3.goods/cate', async (request, reply) =>
    cached(request, reply, ['cate'], async (b) => ({ lists: await catalogue.categoryTree(ctx, b) })),
  )

  app.get<{ Querystring: catalogue.ListQuery }>(
    '/api/v3.goods/lists',
    {
      schema: {
        querystring: fields({
          second_cate_id: integer('分类'),
          keyword: { type: 'string', title: '搜索词', maxLength: 50, msg: '搜索词不能超过50个字' },
          tags: integer('标签', { max: 99 }),
          page_no: integer('页码', { min: 1, max: 1000 }),
        }),
      },
    },
    async (request, reply) => {
      const q = request.query
      return cached(request, reply, ['lists', q.second_cate_id, q.keyword, q.tags, q.page_no], (b) => catalogue.goodsList(ctx, b, q))
    },
  )

  app.get<{ Querystring: { id: number } }>(
    '/api/v3.goods/detail',
    { schema: { querystring: fields({ id: goodsId }, ['id']) } },
    async (request, reply) => cached(request, reply, ['detail', request.query.id], (b) => catalogue.goodsDetail(ctx, b, request.query.id)),
  )

  app.post<{ Body: { goods_id: number; spec: string } }>(
    '/api/v3.goods/combo',
    { schema: { body: fields({ goods_id: goodsId, spec: text('规格', { max: 300, requiredMsg: '请选择规格' }) }, ['goods_id', 'spec']) } },
    async (request, reply) => {
      const { goods_id, spec } = request.body
      return cached(request, reply, ['combo', goods_id, catalogue.normaliseSpec(spec)], (b) =>
        catalogue.combination(ctx, b, goods_id, spec),
      )
    },
  )

  app.post<{ Body: { tag: number; num: number } }>(
    '/api/v3.goods/strictTopGoods',
    { schema: { body: fields({ tag: integer('标签', { max: 99 }), num: integer('数量', { min: 1, max: 20, default: 3 }) }, ['tag']) } },
    async (request, reply) => {
      const { tag, num } = request.body
      return cached(request, reply, ['tag', tag, num], (b) => catalogue.goodsByTag(ctx, b, tag, num))
    },
  )

  app.get<{ Querystring: { page?: number } }>(
    '/api/v3.goods/strictLists',
    {
      schema: { querystring: fields({ page: integer('页码', { min: 1, max: 1000 }) }) },
      // The app sends `page` twice (in the path and again as a field): one value repeated is one value.
      preValidation: async (request) => {
        const query = request.query as Record<string, unknown>
        if (Array.isArray(query.page) && new Set(query.page).size === 1) query.page = query.page[0]
      },
    },
    async (request, reply) => {
      const page = request.query.page ?? 1
      return cached(request, reply, ['lists', undefined, undefined, undefined, page], (b) => catalogue.goodsList(ctx, b, { page_no: page }))
    },
  )

  app.get('/api/v3.index/index', async (request, reply) =>
    cached(request, reply, ['home'], async (b) => ({ page: { data: await catalogue.homePage(ctx, b) } })),
  )

  app.get<{ Querystring: { id: number } }>(
    '/api/v3.goods/collect',
    { schema: { querystring: fields({ id: goodsId }, ['id']) } },
    async (request) => {
      const userId = await requireUser(ctx, request)
      const collected = await catalogue.toggleFavorite(ctx, userId, request.query.id)
      return ok({ is_collect: collected ? 1 : 0 }, collected ? '收藏成功' : '已取消收藏')
    },
  )
}
