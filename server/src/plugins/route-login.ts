import type { FastifyInstance, FastifyRequest } from 'fastify'

/**
 * Which login a route needs, declared in its options (`config: { login: 'customer' }`):
 * - `customer`: a logged-in app user (the `token` header);
 * - `agent`: a logged-in app user who is an approved agent;
 * - `recent`: a logged-in app user whose login is recent (for changes a stolen token must not make);
 * - `staff`: a console staff member;
 * - `optional`: an app user's login when there is a valid one, nobody otherwise (an
 *   upload records who sent it; a bank-card SMS code needs it, the others do not).
 * A route without the setting is open.
 */
export type LoginKind = 'customer' | 'agent' | 'recent' | 'staff' | 'optional'

/** Resolves the caller of one kind, or throws the refusal (code -1 for a missing login). */
export type LoginCheck = (request: FastifyRequest) => Promise<number>

declare module 'fastify' {
  interface FastifyContextConfig {
    login?: LoginKind
  }
  interface FastifyRequest {
    /** The caller's id (user or staff member, by the route's login kind); 0 when there is none. */
    userId: number
  }
}

/**
 * Each route that names a login gets its check as its first preHandler: after the input
 * checks, so that a malformed request is refused for its input whether logged in or not,
 * and before the route's own preHandlers. Open routes carry no hook at all.
 */
export function registerRouteLogin(app: FastifyInstance, checks: Partial<Record<LoginKind, LoginCheck>>) {
  app.decorateRequest('userId', 0)
  app.addHook('onRoute', (route) => {
    const kind = route.config?.login
    if (!kind) return
    const check = checks[kind]
    if (!check) throw new Error(`${route.url}: no check for the login kind "${kind}"`)
    const login = async (request: FastifyRequest) => {
      request.userId = await check(request)
    }
    const own = route.preHandler
    route.preHandler = own === undefined ? [login] : [login, ...(Array.isArray(own) ? own : [own])]
  })
}
