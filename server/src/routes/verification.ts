import type { FastifyInstance, FastifyRequest } from 'fastify'
import { verification as api } from '@kestova/schemas'
import type { AppContext } from '../context.js'
import { customer, schemaOf, typed } from '../contract.js'
import { AppError, ok } from '../envelope.js'
import { publicBase } from '../lib/public-url.js'
import { absolute } from '../lib/urls.js'
import { listBanks, deleteCard } from '../repos/bank-cards.js'
import { verificationState } from '../repos/verification.js'
import { clientOf } from '../services/auth.js'
import * as cards from '../services/bank-cards.js'
import * as verification from '../services/verification.js'

/** Identity card, face, basic information, verification state and bank cards. */
export async function verificationRoutes(app: FastifyInstance, { ctx }: { ctx: AppContext }) {
  const base = (request: FastifyRequest) => publicBase(request, ctx.config.publicUrl)
  const r = typed(app)

  r.post('/api/v3.user/verify', { schema: schemaOf(api.verify), config: customer }, async (request) =>
    ok(await verification.verifyIdCard(ctx, request.userId, request.body.front, request.body.back), '认证成功'),
  )

  r.post(
    '/api/v3.user/face',
    // A face photo in Base64 is larger than the other form bodies.
    { bodyLimit: 6 * 1024 * 1024, schema: schemaOf(api.face), config: customer },
    async (request) => {
      await verification.verifyFace(ctx, request.userId, request.body.face_image)
      return ok(undefined, '人脸认证成功')
    },
  )

  r.post('/api/v3.user/verify_status', { schema: schemaOf(api.verifyStatus), config: customer }, async (request) =>
    ok(await verificationState(ctx.db, request.userId)),
  )

  r.post('/api/v3.user/updateUserInfo', { schema: schemaOf(api.updateUserInfo), config: customer }, async (request) => {
    await verification.saveBasicInfo(ctx, request.userId, request.body)
    return ok(undefined, '保存成功')
  })

  r.get('/api/v3.user/bankLists', { schema: schemaOf(api.bankLists) }, async (request) =>
    ok({ lists: (await listBanks(ctx.db)).map((b) => ({ ...b, image: absolute(base(request), b.image) })) }),
  )

  const saveCard = async (request: FastifyRequest & { body: cards.CardInput }) => {
    const saved = await cards.saveCard(ctx, request.userId, request.body, clientOf(request))
    return ok({ id: saved.id }, saved.added ? '绑定成功' : '修改成功')
  }
  r.post('/api/v3.user/bank', { schema: schemaOf(api.bank), config: customer }, saveCard)
  // The same change with the card named; no screen calls it.
  r.post('/api/v3.user/bankEdit', { schema: schemaOf(api.bankEdit), config: customer }, saveCard)

  r.get('/api/v3.user/userBank', { schema: schemaOf(api.userBank), config: customer }, async (request) =>
    ok(await cards.cardsPage(ctx, base(request), request.userId, request.query.page ?? 1)),
  )

  r.post('/api/v3.user/bankShow', { schema: schemaOf(api.bankShow), config: customer }, async (request) =>
    ok(await cards.cardOf(ctx, base(request), request.userId, request.body.id)),
  )

  r.post('/api/v3.user/bankDel', { schema: schemaOf(api.bankDel), config: customer }, async (request) => {
    if (!(await deleteCard(ctx.db, request.userId, request.body.id))) throw new AppError('银行卡不存在')
    return ok(undefined, '删除成功')
  })
}
