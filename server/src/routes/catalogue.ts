import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { catalogue as api } from '@kestova/schemas'
import type { AppContext } from '../context.js'
import { customer, schemaOf, typed } from '../contract.js'
import { ok } from '../envelope.js'
import { publicBase } from '../lib/public-url.js'
import * as catalogue from '../services/catalogue.js'
import { COMPRESS_FROM_BYTES, compressed, pickEncoding } from '../lib/encoding.js'

/** Routes answered from kept replies, which carry compressed copies of their own. */
const KEPT = { compress: false } as const
const NO_BODY = Buffer.alloc(0)

/** Categories, goods lists and search, goods detail, plan prices, curated lists, home page. */
export async function catalogueRoutes(app: FastifyInstance, { ctx }: { ctx: AppContext }) {
  const base = (request: FastifyRequest) => publicBase(request, ctx.config.publicUrl)
  const r = typed(app)
  /**
   * Sends a reply of the catalogue, from memory while the catalogue is unchanged. The
   * reply's picture addresses depend on the base address, so it is part of the key. The
   * kept text is made by the route's own serialiser, from its reply schema. A kept reply
   * carries an entity tag, and a client that shows it back gets 304 without a body; it
   * asks again each time (no-cache), so a catalogue change reaches it at once.
   */
  const cached = async <T>(
    request: FastifyRequest,
    reply: FastifyReply,
    [kind, ...key]: (string | number | undefined)[],
    make: (base: string) => Promise<T>,
  ) => {
    const b = base(request)
    const kept = await catalogue.cachedReply(ctx, [kind, b, ...key], async () => String(reply.serialize(ok(await make(b)))))
    reply.type('application/json; charset=utf-8')
    const { body, etag, encoded } = kept
    if (!etag || !encoded) return reply.send(body)
    // Added to the CORS hook's `Vary: Origin` (a shared cache must keep both apart).
    const vary = reply.getHeader('Vary')
    reply
      .header('ETag', etag)
      .header('Cache-Control', 'no-cache')
      .header('Vary', vary ? `${String(vary)}, accept-encoding` : 'accept-encoding')
    // What goes out is offered to the fast path, which answers the same request with it again.
    const send = (sent: Buffer) => {
      if (kept.version !== undefined) app.offerFastReply(request, reply, kept.version, sent)
      return reply.send(sent)
    }
    if (shownBack(request.headers['if-none-match'], etag)) {
      if (kept.version !== undefined) app.offerFastReply(request, reply, kept.version, NO_BODY)
      return reply.code(304).send()
    }
    const encoding = body.length >= COMPRESS_FROM_BYTES ? pickEncoding(request.headers['accept-encoding']) : undefined
    if (!encoding) return send(body)
    reply.header('Content-Encoding', encoding)
    return send((encoded[encoding] ??= compressed[encoding](body)))
  }

  r.get('/api/v3.goods/cate', { schema: schemaOf(api.cate), ...KEPT }, async (request, reply) =>
    cached(request, reply, ['cate'], async (b) => ({ lists: await catalogue.categoryTree(ctx, b) })),
  )

  r.get('/api/v3.goods/lists', { schema: schemaOf(api.lists), ...KEPT }, async (request, reply) => {
    const q = request.query
    return cached(request, reply, ['lists', q.second_cate_id, q.keyword, q.tags, q.page_no], (b) => catalogue.goodsList(ctx, b, q))
  })

  r.get('/api/v3.goods/detail', { schema: schemaOf(api.detail), ...KEPT }, async (request, reply) =>
    cached(request, reply, ['detail', request.query.id], (b) => catalogue.goodsDetail(ctx, b, request.query.id)),
  )

  r.post('/api/v3.goods/combo', { schema: schemaOf(api.combo), ...KEPT }, async (request, reply) => {
    const { goods_id, spec } = request.body
    return cached(request, reply, ['combo', goods_id, catalogue.normaliseSpec(spec)], (b) => catalogue.combination(ctx, b, goods_id, spec))
  })

  r.post('/api/v3.goods/strictTopGoods', { schema: schemaOf(api.strictTopGoods), ...KEPT }, async (request, reply) => {
    const { tag, num = 3 } = request.body
    return cached(request, reply, ['tag', tag, num], (b) => catalogue.goodsByTag(ctx, b, tag, num))
  })

  r.get(
    '/api/v3.goods/strictLists',
    {
      schema: schemaOf(api.strictLists),
      ...KEPT,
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

  r.get('/api/v3.index/index', { schema: schemaOf(api.index), ...KEPT }, async (request, reply) =>
    cached(request, reply, ['home'], async (b) => ({ page: { data: await catalogue.homePage(ctx, b) } })),
  )

  r.get('/api/v3.goods/collect', { schema: schemaOf(api.collect), config: customer }, async (request) => {
    const collected = await catalogue.toggleFavorite(ctx, request.userId, request.query.id)
    return ok({ is_collect: collected ? 1 : 0 }, collected ? '收藏成功' : '已取消收藏')
  })
}

/** Whether an If-None-Match header names the (weak) tag, compared weakly as GET asks. */
function shownBack(header: string | undefined, etag: string): boolean {
  if (!header) return false
  if (header === etag) return true
  const opaque = etag.replace(/^W\//, '')
  return header.split(',').some((t) => {
    const tag = t.trim()
    return tag === '*' || tag.replace(/^W\//, '') === opaque
  })
}
