import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { Provider } from '../ports/payment.js'
import type { AppContext } from '../context.js'
import { AppError, ok } from '../envelope.js'
import { publicBase } from '../lib/public-url.js'
import { absolute, absoluteHtml } from '../lib/urls.js'
import { artPath } from '../art/index.js'
import * as repo from '../repos/content.js'
import { requireUser } from '../services/auth.js'
import { ownUpload } from '../services/uploads.js'
import { relations } from '../seed/content-data.js'
import { fields, id } from '../validation.js'

/** The payment channels offered, in this order. */
const payChannels = [
  { name: '支付宝支付', code: 'alipay', image: artPath('pay', 'alipay') },
  { name: '微信支付', code: 'wxpay', image: artPath('pay', 'wxpay') },
]

/** Help articles, agreements, feedback and the small configuration endpoints. */
export async function contentRoutes(app: FastifyInstance, { ctx }: { ctx: AppContext }) {
  const base = (request: FastifyRequest) => publicBase(request, ctx.config.publicUrl)

  app.get('/api/v3.index/service', async () => ok({ kefu_tel: ctx.config.kefuTel }))

  app.get('/api/v3.article/lists', async () => ok({ lists: await repo.listArticles(ctx.db) }))

  app.get<{ Querystring: { id?: number } }>(
    '/api/v3.article/cat',
    { schema: { querystring: fields({ id: id('文章分类') }) } },
    async (request) => {
      const cateId = request.query.id
      if (cateId === undefined) return ok({ lists: await repo.listArticleCates(ctx.db) })
      const cate = await repo.findArticleCate(ctx.db, cateId)
      if (!cate) throw new AppError('文章分类不存在')
      return ok({ ...cate, lists: await repo.listArticles(ctx.db, cateId) })
    },
  )

  app.post<{ Body: { content: string; images?: string } }>(
    '/api/v3.user/feedback',
    {
      schema: {
        body: fields(
          {
            content: {
              type: 'string',
              title: '描述',
              minLength: 1,
              maxLength: 500,
              msg: '描述不能超过500个字',
              requiredMsg: '请填写您的描述',
            },
            images: { type: 'string', title: '图片', maxLength: 500, msg: '图片地址不正确，请重新上传' },
          },
          ['content'],
        ),
      },
    },
    async (request) => {
      const userId = await requireUser(ctx, request)
      const upload = request.body.images ? await ownUpload(ctx, userId, request.body.images) : null
      await repo.insertFeedback(ctx.db, {
        user_id: userId,
        content: request.body.content,
        upload_id: upload?.id ?? null,
        created_at: ctx.now(),
      })
      return ok(undefined, '反馈成功')
    },
  )

  // Agreements are listed with their title as `value`; the detail's `value` is the HTML.
  app.get('/api/v3.Index/agreement', async () =>
    ok((await repo.listAgreements(ctx.db)).map((a) => ({ value: a.title, info: { id: a.id } }))),
  )

  app.get<{ Querystring: { id: number } }>(
    '/api/v3.Index/agreementDetail',
    { schema: { querystring: fields({ id: id('协议', '请选择协议') }, ['id']) } },
    async (request) => {
      const a = await repo.findAgreement(ctx.db, request.query.id)
      if (!a) throw new AppError('协议不存在')
      return ok({ id: a.id, title: a.title, value: absoluteHtml(base(request), a.content) })
    },
  )

  app.post('/api/v3.user/realtion', async () => ok(relations))

  // Only the providers that are set up are offered.
  const offered = payChannels.filter((c) => ctx.adapters.payment[c.code as Provider])
  app.post('/api/v3.index/pay_way', async (request) => ok(offered.map((c) => ({ ...c, image: absolute(base(request), c.image) }))))

  app.get('/api/v3.Index/thirdData', async () => ok({ ...ctx.config.thirdData }))
}
