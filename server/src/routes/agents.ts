import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { AppContext } from '../context.js'
import { ok } from '../envelope.js'
import { publicBase } from '../lib/public-url.js'
import { findAgentByInviteCode } from '../repos/users.js'
import * as agents from '../services/agents.js'
import { requireUser } from '../services/auth.js'
import { fields, id, integer, mobile, text } from '../validation.js'

/** The agent programme: application, record, invitations, rewards and withdrawals. */
export async function agentRoutes(app: FastifyInstance, { ctx }: { ctx: AppContext }) {
  const base = (request: FastifyRequest) => publicBase(request, ctx.config.publicUrl)

  app.post<{ Body: agents.Application }>(
    '/api/v3.user/delearApply',
    {
      schema: {
        body: fields(
          {
            username: text('姓名', { max: 20, requiredMsg: '请填写完整信息', msg: '姓名不能超过20个字' }),
            tel: mobile('手机号', '请填写完整信息'),
            address: text('地址', { max: 200, requiredMsg: '请填写完整信息', msg: '地址不能超过200个字' }),
            id: id('申请记录'),
          },
          ['username', 'tel', 'address'],
        ),
      },
    },
    async (request) => {
      const userId = await requireUser(ctx, request)
      await agents.apply(ctx, userId, request.body)
      return ok(undefined, '申请已提交，请等待审核')
    },
  )

  app.post('/api/v3.user/delearDetail', async (request) => {
    const userId = await requireUser(ctx, request)
    return ok(await agents.detail(ctx, base(request), userId))
  })

  app.get('/api/v3.delear/inviteList', async (request) => {
    const userId = await requireUser(ctx, request)
    return ok(await agents.invitations(ctx, userId))
  })

  app.get('/api/v3.delear/rewardList', async (request) => {
    const userId = await requireUser(ctx, request)
    return ok(await agents.rewards(ctx, userId))
  })

  app.post('/api/v3.delear/draw_txt', async () => ok({ notice: agents.drawNotice }))

  app.post<{ Body: agents.WithdrawInput }>(
    '/api/v3.delear/withdraw',
    {
      schema: {
        body: fields({
          card_id: id('银行卡', '请选择银行卡'),
          bank_name: { type: 'string', maxLength: 50 },
          bank_card: { type: 'string', maxLength: 30, msg: '请选择银行卡' },
          username: { type: 'string', maxLength: 50 },
          money: { type: 'string', maxLength: 20, msg: '请输入正确的提现金额' },
        }),
      },
    },
    async (request) => {
      const userId = await requireUser(ctx, request)
      await agents.withdraw(ctx, userId, request.body)
      return ok(undefined, '提现申请已提交')
    },
  )

  app.get<{ Querystring: { page?: number } }>(
    '/api/v3.delear/drawLists',
    { schema: { querystring: fields({ page: integer('页码', { min: 1, max: 10000 }) }) } },
    async (request) => {
      const userId = await requireUser(ctx, request)
      return ok(await agents.withdrawals(ctx, userId, request.query.page ?? 1))
    },
  )

  // The invitation QR code of an approved agent, as a PNG.
  app.get<{ Params: { code: string } }>('/agent/qr/:code.png', async (request, reply) => {
    const code = request.params.code
    const agent = /^[A-Z0-9]{4,20}$/.test(code) ? await findAgentByInviteCode(ctx.db, code) : undefined
    if (!agent) return reply.status(404).send({ code: 0, msg: '二维码不存在' })
    return reply
      .type('image/png')
      .header('Cache-Control', 'public, max-age=3600')
      .send(await agents.qrPng(agents.inviteUrl(base(request), code)))
  })
}
