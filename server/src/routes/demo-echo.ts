import type { FastifyInstance, FastifyRequest } from 'fastify'
import { ok } from '../envelope.js'
import { parseForm } from '../plugins/form-body.js'

declare module 'fastify' {
  interface FastifyRequest {
    rawBody?: string
  }
}

/**
 * Demo-only mirror of what a client sent, used by the browser tests to check the
 * request client's headers and encoding. The form parser here keeps the raw text;
 * content parsers are scoped to this plugin, so other routes are untouched.
 */
export async function demoEchoRoutes(app: FastifyInstance) {
  app.removeContentTypeParser('application/x-www-form-urlencoded')
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (request, body, done) => {
    request.rawBody = body as string
    try {
      done(null, parseForm(body as string))
    } catch (err) {
      done(err as Error, undefined)
    }
  })

  const echo = async (request: FastifyRequest) => {
    const h = request.headers
    return ok(
      {
        method: request.method,
        headers: { token: h.token, miniappid: h.miniappid, 'content-type': h['content-type'], accept: h.accept },
        query: request.query,
        body: request.body ?? null,
        rawBody: request.rawBody ?? null,
      },
      'ok',
    )
  }
  app.get('/demo/echo', echo)
  app.post('/demo/echo', echo)
}
