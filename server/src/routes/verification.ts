import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { AppContext } from '../context.js'
import { AppError, ok } from '../envelope.js'
import { publicBase } from '../lib/public-url.js'
import { absolute } from '../lib/urls.js'
import { listBanks, deleteCard } from '../repos/bank-cards.js'
import { verificationState } from '../repos/verification.js'
import { clientOf, requireUser } from '../services/auth.js'
import * as cards from '../services/bank-cards.js'
import * as verification from '../services/verification.js'
import { fields, id, integer, mobile, text } from '../validation.js'

const uri = (title: string, requiredMsg: string) => ({
  type: 'string',
  title,
  maxLength: 500,
  msg: `${title}地址不正确，请重新上传`,
  requiredMsg,
})

const cardFields = {
  username: text('持卡人', { max: 20, requiredMsg: '请填写完整信息', msg: '持卡人姓名不能超过20个字' }),
  bank_id: id('银行', '请填写完整信息'),
  bank_card: { type: 'string', title: '卡号', pattern: '^[0-9 ]{12,30}$', msg: '请输入正确的银行卡号', requiredMsg: '请填写完整信息' },
  mobile: mobile('手机号', '请填写手机号'),
  code: { type: 'string', title: '验证码', pattern: '^[0-9]{6}$', msg: '请输入6位数字验证码', requiredMsg: '请输入验证码' },
  id: id('银行卡'),
}
const cardRequired = ['username', 'bank_id', 'bank_card', 'mobile', 'code']

/** Identity card, face, basic information, verification state and bank cards. */
export async function verificationRoutes(app: FastifyInstance, { ctx }: { ctx: AppContext }) {
  const base = (request: FastifyRequest) => publicBase(request, ctx.config.publicUrl)

  app.post<{ Body: { front: string; back: string } }>(
    '/api/v3.user/verify',
    {
      schema: {
        body: fields({ front: uri('身份证人像面', '请上传身份证人像面'), back: uri('身份证国徽面', '请上传身份证国徽面') }, [
          'front',
          'back',
        ]),
      },
    },
    async (request) => {
      const userId = await requireUser(ctx, request)
      return ok(await verification.verifyIdCard(ctx, userId, request.body.front, request.body.back), '认证成功')
    },
  )

  app.post<{ Body: { face_image: string } }>(
    '/api/v3.user/face',
    {
      // A face photo in Base64 is larger than the other form bodies.
      bodyLimit: 6 * 1024 * 1024,
      schema: {
        body: fields(
          {
            face_image: {
              type: 'string',
              title: '人脸图片',
              maxLength: 6 * 1024 * 1024,
              msg: '人脸图片过大，请重新识别',
              requiredMsg: '请先进行人脸识别',
            },
          },
          ['face_image'],
        ),
      },
    },
    async (request) => {
      const userId = await requireUser(ctx, request)
      await verification.verifyFace(ctx, userId, request.body.face_image)
      return ok(undefined, '人脸认证成功')
    },
  )

  app.post('/api/v3.user/verify_status', async (request) => {
    const userId = await requireUser(ctx, request)
    return ok(await verificationState(ctx.db, userId))
  })

  const phone = (title: string, requiredMsg: string) => ({ ...mobile(title, requiredMsg), msg: `${title}格式不正确` })
  app.post<{ Body: verification.BasicInfo }>(
    '/api/v3.user/updateUserInfo',
    {
      schema: {
        body: fields(
          {
            work: text('工作单位', { max: 100, requiredMsg: '请输入单位' }),
            work_address: text('工作地点', { max: 100, requiredMsg: '请选择工作地点' }),
            address: text('详细地址', { max: 200, requiredMsg: '请输入详细地址' }),
            tel: phone('手机号码', '请输入手机号码'),
            linker: text('紧急联系人姓名', { max: 20, requiredMsg: '请输入紧急联系人姓名' }),
            realation: text('关系', { max: 20, requiredMsg: '请选择与紧急联系人关系' }),
            linker_tel: phone('紧急联系人联系方式', '请输入紧急联系人联系方式'),
          },
          ['work', 'work_address', 'address', 'tel', 'linker', 'realation', 'linker_tel'],
        ),
      },
    },
    async (request) => {
      const userId = await requireUser(ctx, request)
      await verification.saveBasicInfo(ctx, userId, request.body)
      return ok(undefined, '保存成功')
    },
  )

  app.get('/api/v3.user/bankLists', async (request) =>
    ok({ lists: (await listBanks(ctx.db)).map((b) => ({ ...b, image: absolute(base(request), b.image) })) }),
  )

  const saveCard = async (request: FastifyRequest<{ Body: cards.CardInput }>) => {
    const userId = await requireUser(ctx, request)
    const saved = await cards.saveCard(ctx, userId, request.body, clientOf(request))
    return ok({ id: saved.id }, saved.added ? '绑定成功' : '修改成功')
  }
  app.post<{ Body: cards.CardInput }>('/api/v3.user/bank', { schema: { body: fields(cardFields, cardRequired) } }, saveCard)
  // The same change with the card named; no screen calls it.
  app.post<{ Body: cards.CardInput }>('/api/v3.user/bankEdit', { schema: { body: fields(cardFields, [...cardRequired, 'id']) } }, saveCard)

  app.get<{ Querystring: { page?: number } }>(
    '/api/v3.user/userBank',
    { schema: { querystring: fields({ page: integer('页码', { min: 1, max: 1000 }) }) } },
    async (request) => {
      const userId = await requireUser(ctx, request)
      return ok(await cards.cardsPage(ctx, base(request), userId, request.query.page ?? 1))
    },
  )

  app.post<{ Body: { id: number } }>(
    '/api/v3.user/bankShow',
    { schema: { body: fields({ id: id('银行卡', '请选择银行卡') }, ['id']) } },
    async (request) => {
      const userId = await requireUser(ctx, request)
      return ok(await cards.cardOf(ctx, base(request), userId, request.body.id))
    },
  )

  app.post<{ Body: { id: number } }>(
    '/api/v3.user/bankDel',
    { schema: { body: fields({ id: id('银行卡', '请选择银行卡') }, ['id']) } },
    async (request) => {
      const userId = await requireUser(ctx, request)
      if (!(await deleteCard(ctx.db, userId, request.body.id))) throw new AppError('银行卡不存在')
      return ok(undefined, '删除成功')
    },
  )
}
