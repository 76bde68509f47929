import type { FastifyInstance, FastifyRequest } from 'fastify'
import { servedOverHttps } from '../../plugins/security-headers.js'
import type { AppContext } from '../../context.js'
import { AppError, ok } from '../../envelope.js'
import {
  abilitiesOf,
  can,
  checkLogin,
  closeSession,
  openSession,
  ROLE_NAMES,
  SESSION_TTL_MS,
  sessionOf,
  type Ability,
  type Staff,
} from '../../services/staff.js'
import { audit } from '../../services/audit.js'
import { clientOf } from '../../services/auth.js'
import { CONSOLE_LOGIN, loginSucceeded, takeLoginTry } from '../../services/login-guard.js'
import { adminOrderRoutes } from './orders.js'
import { adminFinanceRoutes } from './finance.js'
import { adminStaffRoutes } from './staff.js'
import { adminAuditRoutes } from './audit.js'
import { adminPrivacyRoutes } from './privacy.js'
import { adminDashboardRoutes } from './dashboard.js'
import { adminPictureRoutes } from './pictures.js'
import { acceptUploads } from '../upload.js'
import { adminHomeRoutes } from './home.js'
import { adminSelectionRoutes } from './selections.js'
import { adminCatalogueRoutes } from './catalogue.js'

declare module 'fastify' {
  interface FastifyContextConfig {
    /** What the console route needs (services/staff.ts, ABILITIES); a route without one is refused. */
    ability?: Ability
    /** The login itself: no session needed. */
    public?: boolean
  }
  interface FastifyRequest {
    staff?: Staff
  }
}

export const ADMIN_PREFIX = '/admin/api'
const COOKIE = 'kestova_console'

function cookieOf(request: FastifyRequest, name: string): string | undefined {
  for (const part of (request.headers.cookie ?? '').split(';')) {
    const [k, ...v] = part.trim().split('=')
    if (k === name) return v.join('=')
  }
  return undefined
}

/** The staff member of a console route (the hook has checked the session). */
export const staffOf = (request: FastifyRequest): Staff => {
  if (!request.staff) throw new AppError('请先登录', -1, 401)
  return request.staff
}

/**
 * The merchant console's JSON API. A session is a random token in an HttpOnly,
 * SameSite=Strict cookie on /admin, stored hashed, valid 8 hours; every request that
 * changes something carries the session's own form token in `X-CSRF-Token`. Each route
 * names the ability it needs; the staff member's role must hold it.
 */
export async function adminRoutes(app: FastifyInstance, { ctx }: { ctx: AppContext }) {
  await acceptUploads(app)
  const publicHost = hostOf(ctx.config.publicUrl)
  app.addHook('onRequest', async (request, reply) => {
    reply.header('Cache-Control', 'no-store')
    // A change sent by another site's page is refused before anything else, the login too:
    // the form token guards a session's requests, this also keeps a foreign form from
    // logging the browser into an account of its choosing.
    if (request.method !== 'GET' && request.method !== 'HEAD' && fromAnotherSite(request, publicHost))
      throw new AppError('页面已过期，请刷新后重试', 0, 403)
  })

  // Before the body is checked: a caller without the right learns nothing of the route's input.
  app.addHook('preValidation', async (request) => {
    const config = request.routeOptions.config
    if (config.public) return
    const s = await sessionOf(ctx, cookieOf(request, COOKIE))
    if (!s) throw new AppError('请先登录', -1, 401)
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      const sent = request.headers['x-csrf-token']
      if (typeof sent !== 'string' || !sameText(sent, s.csrf)) throw new AppError('页面已过期，请刷新后重试', 0, 403)
    }
    if (!config.ability || !can(s.staff.role, config.ability)) throw new AppError('没有权限执行此操作', 0, 403)
    request.staff = s.staff
  })

  const whoAmI = (staff: Staff, csrf: string) => ({
    staff: { ...staff, role_name: ROLE_NAMES[staff.role] },
    can: abilitiesOf(staff.role),
    csrf,
    delivery_mode: ctx.config.deliveryMode,
  })

  app.post<{ Body: { login?: unknown; password?: unknown } }>(
    '/login',
    {
      config: { public: true },
      schema: {
        body: { type: 'object', properties: { login: { type: 'string', maxLength: 40 }, password: { type: 'string', maxLength: 200 } } },
      },
    },
    async (request, reply) => {
      const login = String(request.body?.login ?? '').trim()
      const password = String(request.body?.password ?? '')
      // Tries per address and per login name are taken before the password is checked.
      await takeLoginTry(ctx, CONSOLE_LOGIN, clientOf(request), login)
      const s = await checkLogin(ctx, login, password)
      if (!s) throw new AppError('账号或密码错误')
      await loginSucceeded(ctx, CONSOLE_LOGIN, login)
      const { token, csrf } = await openSession(ctx, s.id)
      const staff = { id: s.id, name: s.name, login: s.login, role: s.role } as Staff
      await audit(ctx, staff, { action: 'staff.login', recordType: 'staff', recordId: s.id })
      const secure = request.protocol === 'https' || servedOverHttps(ctx.config) ? '; Secure' : ''
      reply.header('Set-Cookie', `${COOKIE}=${token}; Path=/admin; HttpOnly; SameSite=Strict; Max-Age=${SESSION_TTL_MS / 1000}${secure}`)
      return ok(whoAmI(staff, csrf))
    },
  )

  app.post('/logout', { config: { public: true } }, async (request, reply) => {
    const token = cookieOf(request, COOKIE)
    const s = await sessionOf(ctx, token)
    // Logging out needs the form token too: a foreign page cannot end the session.
    if (s && token) {
      const sent = request.headers['x-csrf-token']
      if (typeof sent !== 'string' || !sameText(sent, s.csrf)) throw new AppError('页面已过期，请刷新后重试', 0, 403)
      await closeSession(ctx, token)
    }
    reply.header('Set-Cookie', `${COOKIE}=; Path=/admin; HttpOnly; SameSite=Strict; Max-Age=0`)
    return ok()
  })

  app.get('/session', { config: { public: true } }, async (request) => {
    const s = await sessionOf(ctx, cookieOf(request, COOKIE))
    if (!s) throw new AppError('请先登录', -1, 401)
    return ok(whoAmI(s.staff, s.csrf))
  })

  // Each area of the console adds its routes here (see server/README.md, "Merchant console").
  await app.register(adminOrderRoutes, { ctx })
  await app.register(adminFinanceRoutes, { ctx })
  await app.register(adminStaffRoutes, { ctx })
  await app.register(adminAuditRoutes, { ctx })
  await app.register(adminPrivacyRoutes, { ctx })
  await app.register(adminDashboardRoutes, { ctx })
  await app.register(adminPictureRoutes, { ctx })
  await app.register(adminHomeRoutes, { ctx })
  await app.register(adminSelectionRoutes, { ctx })
  await app.register(adminCatalogueRoutes, { ctx })

  app.setNotFoundHandler((_request, reply) => reply.status(404).send({ code: 0, msg: '接口不存在' }))
}

const hostOf = (url: string | undefined) => {
  if (!url) return undefined
  try {
    return new URL(url).host.toLowerCase()
  } catch {
    return undefined
  }
}

/**
 * Whether the browser says the request comes from a page of another site: its
 * `Sec-Fetch-Site`, or, where a browser sends none, an `Origin` that is neither the
 * request's own host nor the public address's. Callers other than browsers send neither.
 */
function fromAnotherSite(request: FastifyRequest, publicHost: string | undefined) {
  const site = request.headers['sec-fetch-site']
  if (site === 'cross-site' || site === 'same-site') return true
  const origin = request.headers.origin
  if (origin === undefined) return false
  const host = hostOf(origin)
  if (!host) return true
  return host !== request.headers.host?.toLowerCase() && host !== publicHost
}

function sameText(a: string, b: string) {
  if (a.length !== b.length) return false
  let d = 0
  for (let i = 0; i < a.length; i++) d |= a.charCodeAt(i) ^ b.charCodeAt(i)
  return d === 0
}
