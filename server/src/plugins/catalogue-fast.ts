import type { IncomingMessage, OutgoingHttpHeaders } from 'node:http'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { AppContext } from '../context.js'
import { pickEncoding, type Encoding } from '../lib/encoding.js'
import { noteReplyCode, replyCodeOf } from '../logging.js'
import { trustedCatalogueVersion } from '../services/catalogue.js'

/**
 * Replies of the open catalogue routes, as the full request pipeline sent them, answered
 * again by the first request hook: before the other hooks, validation and the handler.
 *
 * A finished reply is kept under everything its bytes depend on: the URL exactly as
 * received, the encoding picked from Accept-Encoding, the Host and forwarding headers (the
 * reply's picture addresses), Origin (the CORS headers) and If-None-Match (304 or the
 * reply). Only replies the full path produced are kept, so the same request gets the same
 * bytes; a request with a body or an unknown query goes the full path, which refuses it as
 * before. The kept replies belong to one catalogue version and are answered only while
 * that version is trusted without a read: past the trust time (or after a write of this
 * process) the next request takes the full path, which reads the version again.
 *
 * The request keeps its id, its access line (written as for any reply, with the kept
 * envelope code) and its place in a graceful close, which refuses new requests before any
 * hook runs.
 */

/** Kept replies at most; past this the oldest is dropped first (a bound against odd query strings). */
export const MAX_FAST_REPLIES = 1000
/** Longer URLs are never kept. */
const MAX_URL = 512

interface FastReply {
  status: number
  headers: OutgoingHttpHeaders
  body: Buffer
  code: number | undefined
}

export interface FastReplies {
  /** Replies answered from the kept ones. */
  served: number
  /** Kept replies now. */
  readonly size: number
}

declare module 'fastify' {
  interface FastifyInstance {
    catalogueFast: FastReplies
  }
}

/** Accept-Encoding headers as clients send them are few: their pick is remembered. */
const picks = new Map<string, Encoding | undefined>()
function encodingOf(header: string | undefined): string {
  if (header === undefined) return ''
  let pick = picks.get(header)
  if (pick === undefined && !picks.has(header)) {
    pick = pickEncoding(header)
    if (picks.size < 256) picks.set(header, pick)
  }
  return pick ?? ''
}

/** The key of a request whose reply may be kept, or undefined when it must take the full path. */
function keyOf(req: IncomingMessage): string | undefined {
  const h = req.headers
  const url = req.url
  if (
    req.method !== 'GET' ||
    url === undefined ||
    url.length > MAX_URL ||
    // Only the catalogue's own addresses are kept.
    !url.startsWith('/api/v3.') ||
    h['content-length'] !== undefined ||
    h['transfer-encoding'] !== undefined ||
    h['content-type'] !== undefined ||
    h['content-encoding'] !== undefined
  )
    return undefined
  return `${url}\n${encodingOf(h['accept-encoding'])}\n${h.host ?? ''}\n${h['x-forwarded-host'] ?? ''}\n${h['x-forwarded-proto'] ?? ''}\n${h.origin ?? ''}\n${h['if-none-match'] ?? ''}`
}

export function registerCatalogueFastPath(app: FastifyInstance, ctx: AppContext) {
  let kept = { version: -1, replies: new Map<string, FastReply>() }
  const stats: FastReplies = {
    served: 0,
    get size() {
      return kept.replies.size
    },
  }
  app.decorate('catalogueFast', stats)

  const store = (key: string, version: number, entry: FastReply) => {
    // Only a reply of the version now trusted is kept; a newer version starts over.
    if (trustedCatalogueVersion(ctx) !== version) return
    if (kept.version !== version) kept = { version, replies: new Map() }
    const { replies } = kept
    if (replies.size >= MAX_FAST_REPLIES && !replies.has(key)) replies.delete(replies.keys().next().value!)
    replies.set(key, entry)
  }

  app.addHook('onRequest', (request, reply, done) => {
    if (kept.replies.size === 0) return done()
    const key = keyOf(request.raw)
    if (key === undefined) return done()
    const version = trustedCatalogueVersion(ctx)
    const hit = version !== undefined && version === kept.version ? kept.replies.get(key) : undefined
    if (hit === undefined) return done()
    stats.served++
    noteReplyCode(request, hit.code)
    reply.hijack()
    reply.raw.writeHead(hit.status, hit.headers)
    reply.raw.end(hit.body)
  })

  // A kept route offers what it sends; once it is sent in full, its status and headers are
  // read back from the response as written.
  app.decorate('offerFastReply', (request: FastifyRequest, reply: FastifyReply, version: number, body: Buffer) => {
    // The request as it came (its URL and headers are not changed on the way); a HEAD
    // request, which runs the same handler, has no key.
    const key = keyOf(request.raw)
    if (key === undefined) return
    const res = reply.raw
    res.once('finish', () => {
      if (res.statusCode !== 200 && res.statusCode !== 304) return
      const headers: OutgoingHttpHeaders = {}
      // The names as the full path spelled them (Node keeps them), in the order they were set.
      for (const name of (res as unknown as { getRawHeaderNames(): string[] }).getRawHeaderNames()) headers[name] = res.getHeader(name)
      store(key, version, { status: res.statusCode, headers, body, code: replyCodeOf(request) })
    })
  })
}

declare module 'fastify' {
  interface FastifyInstance {
    /** Offers a kept catalogue reply (the bytes about to be sent) to the fast path. */
    offerFastReply: (request: FastifyRequest, reply: FastifyReply, version: number, body: Buffer) => void
  }
}
