import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context.js'
import { AppError, ok } from '../envelope.js'
import { POLICIES, POLICY_SUMMARY, POLICY_VERSION, type PolicyKey } from '../content/policies.js'
import * as privacy from '../services/privacy.js'
import { clientOf, requireUser } from '../services/auth.js'
import { fields, integer, oneOf } from '../validation.js'

const smsCode = { type: 'string', title: '验证码', pattern: '^[0-9]{6}$', msg: '请输入6位数字验证码', requiredMsg: '请输入验证码' }

/** The privacy policy and user agreement, consent, account deletion and a copy of one's data. */
export async function privacyRoutes(app: FastifyInstance, { ctx }: { ctx: AppContext }) {
  // What the consent dialog needs before anything personal is sent: no login.
  app.get('/api/v3.index/policy', async () =>
    ok({
      version: POLICY_VERSION,
      summary: POLICY_SUMMARY,
      documents: (Object.keys(POLICIES) as PolicyKey[]).map((key) => ({ key, title: POLICIES[key].title })),
    }),
  )

  app.get<{ Querystring: { key: PolicyKey } }>(
    '/api/v3.index/policyDetail',
    { schema: { querystring: fields({ key: oneOf('文档', ['privacy', 'terms'], '文档不存在') }, ['key']) } },
    async (request) => {
      const doc = POLICIES[request.query.key]
      return ok({ key: request.query.key, version: POLICY_VERSION, title: doc.title, content: doc.content })
    },
  )

  app.post<{ Body: { version: string; agreed_at?: number } }>(
    '/api/v3.user/privacyConsent',
    {
      schema: {
        body: fields(
          {
            version: { type: 'string', title: '版本', pattern: '^[0-9-]{1,20}$', msg: '版本不正确' },
            agreed_at: integer('同意时间', { min: 0, max: 9_999_999_999_999 }),
          },
          ['version'],
        ),
      },
    },
    async (request) => {
      const userId = await requireUser(ctx, request)
      await privacy.recordConsent(ctx, userId, request.body.version, request.body.agreed_at)
      return ok(undefined, '已记录')
    },
  )

  app.post('/api/v3.user/deletionInfo', async (request) => ok(await privacy.deletionState(ctx, await requireUser(ctx, request))))

  app.post<{ Body: { code: string } }>(
    '/api/v3.user/deleteAccount',
    { schema: { body: fields({ code: smsCode }, ['code']) } },
    async (request) => {
      const userId = await requireUser(ctx, request)
      const done = await privacy.requestDeletion(ctx, userId, request.body.code, clientOf(request))
      return ok(done, `注销申请已提交，${ctx.config.privacy.deletionCoolingDays}天内登录即可撤销`)
    },
  )

  app.post('/api/v3.user/exportData', async (request) => {
    const userId = await requireUser(ctx, request)
    const data = await privacy.exportData(ctx, userId)
    if (!data) throw new AppError('暂无数据')
    return ok(data)
  })
}
