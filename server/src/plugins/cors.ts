import type { FastifyInstance } from 'fastify'

const ALLOWED_HEADERS = 'token, miniAppId, Content-Type, Accept'

/**
 * During development the app may be served from another origin (Vite's server), so
 * the API paths answer cross-origin requests and their preflight. Login travels in
 * the `token` header, never in cookies, so no credentials are allowed.
 */
export function registerCors(app: FastifyInstance) {
  app.addHook('onRequest', (request, reply, done) => {
    const origin = request.headers.origin
    if (!origin || !/^\/(api|shop)\//.test(request.url)) return done()
    reply.header('Access-Control-Allow-Origin', origin)
    reply.header('Vary', 'Origin')
    if (request.method === 'OPTIONS') {
      reply.header('Access-Control-Allow-Methods', 'GET, POST, OPTIONS')
      reply.header('Access-Control-Allow-Headers', ALLOWED_HEADERS)
      reply.header('Access-Control-Max-Age', '600')
      reply.status(204).send()
      return
    }
    done()
  })
}
