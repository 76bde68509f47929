import type { FastifyInstance, FastifyRequest } from 'fastify'
import { content as api } from '@kestova/schemas'
import type { Provider } from '../ports/payment.js'
import type { AppContext } from '../context.js'
import { customer, schemaOf, typed } from '../contract.js'
import { AppError, ok } from '../envelope.js'
import { publicBase } from '../lib/public-url.js'
import { absolute, absoluteHtml } from '../lib/urls.js'
import { artPath } from '../art/index.js'
import * as repo from '../repos/content.js'
import { ownUpload } from '../services/uploads.js'
import { relations } from '../seed/content-data.js'

/** The payment channels offered, in this order. */
const payChannels = [
  { name: '支付宝支付', code: 'alipay', image: artPath('pay', 'alipay') },
  { name: '微信支付', code: 'wxpay', image: artPath('pay', 'wxpay') },
]

/** Help articles, agreements, feedback and the small configuration endpoints. */
export async function contentRoutes(app: FastifyInstance, { ctx }: { ctx: AppContext }) {
  const base = (request: FastifyRequest) => publicBase(request, ctx.config.publicUrl)
  const r = typed(app)

  r.get('/api/v3.index/service', { schema: schemaOf(api.service) }, async () => ok({ kefu_tel: ctx.config.kefuTel }))

  r.get('/api/v3.article/lists', { schema: schemaOf(api.articleLists) }, async () => ok({ lists: await repo.listArticles(ctx.db) }))

  r.get('/api/v3.article/cat', { schema: schemaOf(api.articleCat) }, async (request) => {
    const cateId = request.query.id
    if (cateId === undefined) return ok({ lists: await repo.listArticleCates(ctx.db) })
    const cate = await repo.findArticleCate(ctx.db, cateId)
    if (!cate) throw new AppError('文章分类不存在')
    return ok({ ...cate, lists: await repo.listArticles(ctx.db, cateId) })
  })

  r.post('/api/v3.user/feedback', { schema: schemaOf(api.feedback), config: customer }, async (request) => {
    const upload = request.body.images ? await ownUpload(ctx, request.userId, request.body.images) : null
    await repo.insertFeedback(ctx.db, {
      user_id: request.userId,
      content: request.body.content,
      upload_id: upload?.id ?? null,
      created_at: ctx.now(),
    })
    return ok(undefined, '反馈成功')
  })

  // Agreements are listed with their title as `value`; the detail's `value` is the HTML.
  r.get('/api/v3.Index/agreement', { schema: schemaOf(api.agreement) }, async () =>
    ok((await repo.listAgreements(ctx.db)).map((a) => ({ value: a.title, info: { id: a.id } }))),
  )

  r.get('/api/v3.Index/agreementDetail', { schema: schemaOf(api.agreementDetail) }, async (request) => {
    const a = await repo.findAgreement(ctx.db, request.query.id)
    if (!a) throw new AppError('协议不存在')
    return ok({ id: a.id, title: a.title, value: absoluteHtml(base(request), a.content) })
  })

  r.post('/api/v3.user/realtion', { schema: schemaOf(api.realtion) }, async () => ok(relations))

  // Only the providers that are set up are offered.
  const offered = payChannels.filter((c) => ctx.adapters.payment[c.code as Provider])
  r.post('/api/v3.index/pay_way', { schema: schemaOf(api.payWay) }, async (request) =>
    ok(offered.map((c) => ({ ...c, image: absolute(base(request), c.image) }))),
  )

  r.get('/api/v3.Index/thirdData', { schema: schemaOf(api.thirdData) }, async () => ok({ ...ctx.config.thirdData }))
}
