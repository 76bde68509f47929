import type { FastifyInstance } from 'fastify'
import { accounts as api } from '@kestova/schemas'
import type { AppContext } from '../context.js'
import { customer, recent, schemaOf, typed } from '../contract.js'
import { ok } from '../envelope.js'
import * as accounts from '../services/accounts.js'
import { clientOf, endLogin, tokenHashOf } from '../services/auth.js'

/** Accounts: SMS codes, registration, login, profile and password. */
export async function accountRoutes(app: FastifyInstance, { ctx }: { ctx: AppContext }) {
  const r = typed(app)

  // A bank-card code (type 5) and an account-deletion code (type 6) belong to the caller's login.
  r.post('/api/v3.auth/code', { schema: schemaOf(api.code), config: { login: 'optional' } }, async (request) => {
    const { mobile: number, type } = request.body
    await accounts.requestCode(ctx, number, type, type === 5 || type === 6 ? request.userId || null : null, clientOf(request))
    if (ctx.outbox)
      request.log.info({ to: `${number.slice(0, 3)}****${number.slice(7)}`, purpose: type }, 'demo SMS kept in the outbox, see /demo/sms')
    return ok(undefined, '验证码已发送')
  })

  r.post('/api/v3.auth/reg', { schema: schemaOf(api.reg) }, async (request) => {
    await accounts.register(ctx, request.body, clientOf(request))
    return ok(undefined, '注册成功，请登录')
  })

  r.post('/api/v3.auth/login', { schema: schemaOf(api.login) }, async (request) => {
    const b = request.body
    const terminal = b.terminal ?? 0
    let login: { token: string; deletionCancelled: boolean }
    if (b.type === 'password') {
      if (!b.password) return { code: 0, msg: '请输入密码' }
      login = await accounts.loginWithPassword(ctx, b.mobile, b.password, terminal, clientOf(request))
    } else {
      if (!b.code) return { code: 0, msg: '请输入验证码' }
      login = await accounts.loginWithCode(ctx, b.mobile, b.code, terminal, clientOf(request))
    }
    // `deletion_cancelled`: the login ended an account deletion's cooling-off period, and so the deletion.
    return ok({ token: login.token, ...(login.deletionCancelled ? { deletion_cancelled: 1 } : {}) }, '登录成功')
  })

  // Ends the caller's login; answers success also when it had already ended.
  r.post('/api/v3.auth/logout', { schema: schemaOf(api.logout) }, async (request) => {
    await endLogin(ctx, request)
    return ok(undefined, '已退出登录')
  })

  r.post('/api/v3.user/center', { schema: schemaOf(api.center), config: customer }, async (request) =>
    ok(await accounts.profileOf(ctx, request.userId)),
  )

  // A stolen token must not change the password: the login must be recent.
  r.post('/api/v3.user/changePass', { schema: schemaOf(api.changePass), config: recent }, async (request) => {
    await accounts.changePassword(ctx, request.userId, tokenHashOf(request), request.body.password, request.body.re_password)
    return ok(undefined, '修改成功')
  })
}
