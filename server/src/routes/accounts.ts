import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context.js'
import { ok } from '../envelope.js'
import * as accounts from '../services/accounts.js'
import { clientOf, currentUserId, endLogin, requireRecentLogin, requireUser, tokenHashOf } from '../services/auth.js'
import { fields, integer, mobile, oneOf, text } from '../validation.js'

// New passwords; login takes any length, so that older shorter passwords still work.
const password = (title: string, requiredMsg: string) => text(title, { min: 8, max: 32, msg: '密码长度为8-32位', requiredMsg })
const smsCode = { type: 'string', title: '验证码', pattern: '^[0-9]{6}$', msg: '请输入6位数字验证码', requiredMsg: '请输入验证码' }

interface CodeBody {
  mobile: string
  type: number
}
interface RegBody {
  mobile: string
  password: string
  re_password: string
  code: string
  invite_code?: string
}
interface LoginBody {
  mobile: string
  type: 'password' | 'code'
  password?: string
  code?: string
  terminal: number
}
interface PassBody {
  password: string
  re_password: string
}

/** Accounts: SMS codes, registration, login, profile and password. */
export async function accountRoutes(app: FastifyInstance, { ctx }: { ctx: AppContext }) {
  app.post<{ Body: CodeBody }>(
    '/api/v3.auth/code',
    { schema: { body: fields({ mobile: mobile(), type: oneOf('验证码类型', [1, 2, 5, 6]) }, ['mobile', 'type']) } },
    async (request) => {
      const { mobile: number, type } = request.body
      await accounts.requestCode(ctx, number, type, type === 5 || type === 6 ? await currentUserId(ctx, request) : null, clientOf(request))
      if (ctx.outbox)
        request.log.info({ to: `${number.slice(0, 3)}****${number.slice(7)}`, purpose: type }, 'demo SMS kept in the outbox, see /demo/sms')
      return ok(undefined, '验证码已发送')
    },
  )

  app.post<{ Body: RegBody }>(
    '/api/v3.auth/reg',
    {
      schema: {
        body: fields(
          {
            mobile: mobile(),
            password: password('密码', '请输入密码'),
            re_password: password('确认密码', '请再次输入密码'),
            code: smsCode,
            invite_code: { type: 'string', title: '邀请码', pattern: '^[0-9A-Za-z]{1,20}$', msg: '邀请码不存在' },
          },
          ['mobile', 'password', 're_password', 'code'],
        ),
      },
    },
    async (request) => {
      await accounts.register(ctx, request.body, clientOf(request))
      return ok(undefined, '注册成功，请登录')
    },
  )

  app.post<{ Body: LoginBody }>(
    '/api/v3.auth/login',
    {
      schema: {
        body: fields(
          {
            mobile: mobile(),
            type: oneOf('登录方式', ['password', 'code']),
            password: { type: 'string', title: '密码', maxLength: 64, msg: '手机号或密码错误', requiredMsg: '请输入密码' },
            code: smsCode,
            terminal: integer('终端', { max: 99, default: 0 }),
          },
          ['mobile', 'type'],
        ),
      },
    },
    async (request) => {
      const b = request.body
      let login: { token: string; deletionCancelled: boolean }
      if (b.type === 'password') {
        if (!b.password) return { code: 0, msg: '请输入密码' }
        login = await accounts.loginWithPassword(ctx, b.mobile, b.password, b.terminal, clientOf(request))
      } else {
        if (!b.code) return { code: 0, msg: '请输入验证码' }
        login = await accounts.loginWithCode(ctx, b.mobile, b.code, b.terminal, clientOf(request))
      }
      // `deletion_cancelled`: the login ended an account deletion's cooling-off period, and so the deletion.
      return ok({ token: login.token, ...(login.deletionCancelled ? { deletion_cancelled: 1 } : {}) }, '登录成功')
    },
  )

  // Ends the caller's login; answers success also when it had already ended.
  app.post('/api/v3.auth/logout', async (request) => {
    await endLogin(ctx, request)
    return ok(undefined, '已退出登录')
  })

  app.post('/api/v3.user/center', async (request) => {
    const userId = await requireUser(ctx, request)
    return ok(await accounts.profileOf(ctx, userId))
  })

  app.post<{ Body: PassBody }>(
    '/api/v3.user/changePass',
    {
      schema: {
        body: fields({ password: password('新密码', '请输入新密码'), re_password: password('确认密码', '请再次输入新密码') }, [
          'password',
          're_password',
        ]),
      },
    },
    async (request) => {
      const userId = await requireRecentLogin(ctx, request)
      await accounts.changePassword(ctx, userId, tokenHashOf(request), request.body.password, request.body.re_password)
      return ok(undefined, '修改成功')
    },
  )
}
