import type { FastifyInstance } from 'fastify'
import { privacy as api } from '@kestova/schemas'
import type { AppContext } from '../context.js'
import { customer, schemaOf, typed } from '../contract.js'
import { ok } from '../envelope.js'
import { POLICIES, POLICY_SUMMARY, POLICY_VERSION, type PolicyKey } from '../content/policies.js'
import * as privacy from '../services/privacy.js'
import { clientOf } from '../services/auth.js'

/** The privacy policy and user agreement, consent, account deletion and a copy of one's data. */
export async function privacyRoutes(app: FastifyInstance, { ctx }: { ctx: AppContext }) {
  const r = typed(app)

  // What the consent dialog needs before anything personal is sent: no login.
  r.get('/api/v3.index/policy', { schema: schemaOf(api.policy) }, async () =>
    ok({
      version: POLICY_VERSION,
      summary: POLICY_SUMMARY,
      documents: (Object.keys(POLICIES) as PolicyKey[]).map((key) => ({ key, title: POLICIES[key].title })),
    }),
  )

  r.get('/api/v3.index/policyDetail', { schema: schemaOf(api.policyDetail) }, async (request) => {
    const doc = POLICIES[request.query.key]
    return ok({ key: request.query.key, version: POLICY_VERSION, title: doc.title, content: doc.content })
  })

  r.post('/api/v3.user/privacyConsent', { schema: schemaOf(api.privacyConsent), config: customer }, async (request) => {
    await privacy.recordConsent(ctx, request.userId, request.body.version, request.body.agreed_at)
    return ok(undefined, '已记录')
  })

  r.post('/api/v3.user/deletionInfo', { schema: schemaOf(api.deletionInfo), config: customer }, async (request) =>
    ok(await privacy.deletionState(ctx, request.userId)),
  )

  r.post('/api/v3.user/deleteAccount', { schema: schemaOf(api.deleteAccount), config: customer }, async (request) => {
    const done = await privacy.requestDeletion(ctx, request.userId, request.body.code, clientOf(request))
    return ok(done, `注销申请已提交，${ctx.config.privacy.deletionCoolingDays}天内登录即可撤销`)
  })

  r.post('/api/v3.user/exportData', { schema: schemaOf(api.exportData), config: customer }, async (request) => {
    return ok(await privacy.exportData(ctx, request.userId))
  })
}
