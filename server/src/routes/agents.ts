import type { FastifyInstance, FastifyRequest } from 'fastify'
import { agents as api } from '@kestova/schemas'
import type { AppContext } from '../context.js'
import { agent, customer, schemaOf, typed } from '../contract.js'
import { ok } from '../envelope.js'
import { publicBase } from '../lib/public-url.js'
import { findAgentByInviteCode } from '../repos/users.js'
import * as agents from '../services/agents.js'

/** The agent programme: application, record, invitations, rewards and withdrawals. */
export async function agentRoutes(app: FastifyInstance, { ctx }: { ctx: AppContext }) {
  const base = (request: FastifyRequest) => publicBase(request, ctx.config.publicUrl)
  const r = typed(app)

  r.post('/api/v3.user/delearApply', { schema: schemaOf(api.delearApply), config: customer }, async (request) => {
    await agents.apply(ctx, request.userId, request.body)
    return ok(undefined, '申请已提交，请等待审核')
  })

  r.post('/api/v3.user/delearDetail', { schema: schemaOf(api.delearDetail), config: customer }, async (request) =>
    ok(await agents.detail(ctx, base(request), request.userId)),
  )

  r.get('/api/v3.delear/inviteList', { schema: schemaOf(api.inviteList), config: agent }, async (request) =>
    ok(await agents.invitations(ctx, request.userId)),
  )

  r.get('/api/v3.delear/rewardList', { schema: schemaOf(api.rewardList), config: agent }, async (request) =>
    ok(await agents.rewards(ctx, request.userId)),
  )

  r.post('/api/v3.delear/draw_txt', { schema: schemaOf(api.drawTxt) }, async () => ok({ notice: agents.drawNotice }))

  r.post('/api/v3.delear/withdraw', { schema: schemaOf(api.withdraw), config: agent }, async (request) => {
    await agents.withdraw(ctx, request.userId, request.body)
    return ok(undefined, '提现申请已提交')
  })

  r.get('/api/v3.delear/drawLists', { schema: schemaOf(api.drawLists), config: agent }, async (request) =>
    ok(await agents.withdrawals(ctx, request.userId, request.query.page ?? 1)),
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
