import http from 'node:http'
import type { FastifyInstance } from 'fastify'
import type { Timeouts } from '../config.js'
import { fail } from '../envelope.js'

/**
 * The HTTP server with the time-outs of the settings. Node checks open requests against
 * them every `connectionsCheckingInterval`; once a second keeps a cut close to its time.
 */
export function httpServer(t: Timeouts, handler: http.RequestListener): http.Server {
  const server = http.createServer(
    { headersTimeout: t.headersMs, requestTimeout: t.requestMs, connectionsCheckingInterval: Math.min(1000, t.headersMs) },
    handler,
  )
  server.keepAliveTimeout = t.keepAliveMs
  // Node's periodic check can miss stalled requests while other connections are busy; a
  // socket that stays silent for the whole request time is closed in any case.
  server.setTimeout(t.requestMs)
  return server
}

/**
 * A multipart body with a Content-Encoding is refused before it is read: the request
 * decompression of @fastify/compress hands the multipart parser a stream it never reads,
 * and such a request would stay unanswered. No client of this server compresses uploads.
 */
export function refuseCompressedMultipart(app: FastifyInstance) {
  app.addHook('onRequest', (request, reply, done) => {
    const given = request.headers['content-encoding']
    if (given === undefined) return done()
    const encoding = String(given).trim().toLowerCase()
    if (encoding === 'identity' || !/^multipart\//i.test(String(request.headers['content-type'] ?? ''))) return done()
    reply.header('Connection', 'close')
    reply.status(415).send(fail('上传内容不支持压缩编码'))
  })
}
