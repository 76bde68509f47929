import { ServerResponse, type IncomingMessage, type OutgoingHttpHeaders, type RequestListener } from 'node:http'
import { PassThrough } from 'node:stream'
import proxyAddr from '@fastify/proxy-addr'
import type { FastifyBaseLogger, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { AppContext } from '../context.js'
import { pickEncoding, type Encoding } from '../lib/encoding.js'
import { logRequest, redactUrl, replyCodeOf } from '../logging.js'
import { trustedCatalogueVersion } from '../services/catalogue.js'

/**
 * Replies of the open catalogue routes, as the full request pipeline sent them, answered
 * again by the HTTP server's request handler: before the framework routes the request,
 * parses its query, builds its request and reply objects or runs any hook.
 *
 * A finished reply is kept under everything its bytes depend on: the URL exactly as
 * received, the encoding picked from Accept-Encoding, the Host and forwarding headers (the
 * reply's picture addresses), Origin (the CORS headers), If-None-Match (304 or the reply)
 * and, for the two POST routes whose reply depends on nothing but their form (a goods
 * combination's price, a tag's goods), the Content-Type and the body. Only replies the
 * full path produced are kept, so the same request gets the same bytes; a request with an
 * unknown query, a body of another type or size, or a body that does not parse goes the
 * full path, which answers it as before. The kept replies belong to one catalogue version
 * and are answered only while that version is trusted without a read: past the trust time
 * (or after a write of this process) the next request takes the full path, which reads the
 * version again.
 *
 * What the framework would do for such a request is done here as well: the request takes
 * its id from the same sequence as the framework's requests, writes the same access line
 * (one per request, with the kept envelope code) and, once the server is closing, is left
 * to the framework, which refuses it as it refuses any other.
 */

/** Kept replies at most; past this the oldest is dropped first (a bound against odd query strings and bodies). */
export const MAX_FAST_REPLIES = 1000
/** Longer URLs are never kept. */
const MAX_URL = 512
/** Larger bodies go straight on to the framework (a combination's form is a goods id and a spec of at most 300 characters). */
export const MAX_FAST_BODY = 2048
/** Keys longer than this (long Origin or If-None-Match headers) are never kept. */
const MAX_KEY = 4096
/**
 * While kept replies are asked for, the catalogue version is read again this long before
 * its trust runs out, so that a steady stream of requests does not take the full path each
 * time it does.
 */
const READ_AHEAD_MS = 100
/** The POST routes whose kept reply is keyed on their body. */
const BODY_KEYED = new Set(['/api/v3.goods/combo', '/api/v3.goods/strictTopGoods'])
/** The body types those routes take. */
const BODY_TYPE = /^application\/(?:x-www-form-urlencoded|json)\s*(?:;|$)/i

interface FastReply {
  status: number
  head: KeptHead
  /** The bytes, one character per byte: with the head they leave in one write of the socket. */
  body: string
  code: number | undefined
  /** The URL as the access line shows it. */
  logUrl: string
}

const KEY = Symbol('fast reply key')
const BODY = Symbol('body read ahead')
/** A body read before the framework saw the request: its chunks, and the error that ended it early. */
interface ReadAhead {
  chunks: Buffer[]
  error?: Error
}
type Incoming = IncomingMessage & { [KEY]?: string; [BODY]?: ReadAhead }

export interface FastReplies {
  /** Replies answered from the kept ones. */
  served: number
  /** Kept replies now. */
  readonly size: number
}

declare module 'fastify' {
  interface FastifyInstance {
    catalogueFast: FastReplies
    /** Offers a kept catalogue reply (the bytes about to be sent) to the fast path. */
    offerFastReply: (request: FastifyRequest, reply: FastifyReply, version: number, body: Buffer) => void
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

/** The part of the key every kept request has: URL, encoding, host and forwarding headers, Origin, If-None-Match. */
function headKey(req: IncomingMessage): string {
  const h = req.headers
  return `${req.url}\n${encodingOf(h['accept-encoding'])}\n${h.host ?? ''}\n${h['x-forwarded-host'] ?? ''}\n${h['x-forwarded-proto'] ?? ''}\n${h.origin ?? ''}\n${h['if-none-match'] ?? ''}`
}

/** The key of a GET whose reply may be kept, or undefined when it must take the full path. */
function getKey(req: IncomingMessage): string | undefined {
  const h = req.headers
  const url = req.url
  if (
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
  const key = headKey(req)
  return key.length > MAX_KEY ? undefined : key
}

/** The declared length of a POST body that is read ahead for its key, or undefined when the request goes straight on. */
function readAheadLength(req: IncomingMessage): number | undefined {
  const h = req.headers
  if (!BODY_KEYED.has(req.url!)) return undefined
  const given = h['content-length']
  if (
    given === undefined ||
    !/^[1-9]\d{0,3}$/.test(given) ||
    h['transfer-encoding'] !== undefined ||
    h['content-encoding'] !== undefined ||
    h.expect !== undefined ||
    !BODY_TYPE.test(h['content-type'] ?? '')
  )
    return undefined
  const length = Number(given)
  return length <= MAX_FAST_BODY ? length : undefined
}

/**
 * A kept reply's head, made once when it is kept. Handed to `writeHead` as an object, its
 * sixteen fields cost some 5 µs per answer (each name and value checked, each name
 * lower-cased to look for the fields Node itself acts on, sixteen pieces joined). Fields a
 * response has set one by one Node writes without checking them again (they were checked
 * when set), so the kept head is given as fields set, already joined into as few pieces as
 * Node must see apart: Content-Length alone, which Node reads, and the runs of fields
 * before and after it, each as one field whose value carries the lines that follow it.
 * Node writes that as the same bytes; each kept head is written both ways once and used
 * only when the bytes agree, otherwise (or where Node's response keeps its fields
 * elsewhere) it is handed to `writeHead` on every answer.
 */
type KeptHead = { kind: 'set'; fields: Record<string, [string, string]> } | { kind: 'given'; fields: OutgoingHttpHeaders }

/** Where a response keeps the fields set on it: Node's own, not public, looked for once. */
const SET_FIELDS = Object.getOwnPropertySymbols(probeResponse()).find((s) => s.description === 'kOutHeaders')
/** Fields Node acts on when it writes a head (besides Content-Length): heads with any of these are handed over as they are. */
const ACTED_ON = new Set(['connection', 'transfer-encoding', 'date', 'expect', 'trailer', 'keep-alive'])

/** A response without a connection, whose head leaves out the date (two heads written a second apart still agree). */
function probeResponse() {
  const res = new ServerResponse({ method: 'GET', httpVersionMajor: 1, httpVersionMinor: 1, headers: {} } as IncomingMessage)
  res.sendDate = false
  return res
}
const headOf = (res: ServerResponse) => (res as unknown as { _header: string })._header

/** The head of a reply to keep: its status and fields as the full path wrote them, in their order. */
export function keptHead(status: number, headers: OutgoingHttpHeaders): KeptHead {
  const given: KeptHead = { kind: 'given', fields: headers }
  if (SET_FIELDS === undefined) return given
  const lines: [string, string][] = []
  for (const [name, value] of Object.entries(headers)) {
    if (value === undefined) continue
    const lower = name.toLowerCase()
    if (ACTED_ON.has(lower) || (Array.isArray(value) && (lower === 'cookie' || lower === 'content-length'))) return given
    for (const one of Array.isArray(value) ? value : [value]) lines.push([name, String(one)])
  }
  const fields: Record<string, [string, string]> = Object.create(null)
  let run: [string, string] | undefined
  for (const [name, value] of lines) {
    if (name.toLowerCase() === 'content-length') {
      fields['content-length'] = [name, value]
      run = undefined
    } else if (run) run[1] += `\r\n${name}: ${value}`
    else fields[name.toLowerCase()] = run = [name, value]
  }
  const kept: KeptHead = { kind: 'set', fields }
  try {
    const handed = probeResponse().writeHead(status, headers)
    const set = probeResponse()
    sendHead(set, status, kept)
    return typeof headOf(set) === 'string' && headOf(set) === headOf(handed) ? kept : given
  } catch {
    return given
  }
}

/** Writes a kept reply's head, as `writeHead(status, headers)` writes it. */
function sendHead(res: ServerResponse, status: number, head: KeptHead) {
  if (head.kind === 'given') {
    res.writeHead(status, head.fields)
    return
  }
  // Nothing has set a field on this response; Node only reads these, and once the head is
  // written every call that would change them throws first.
  ;(res as unknown as Record<symbol, unknown>)[SET_FIELDS!] = head.fields
  res.writeHead(status)
}

/** Milliseconds, as the framework measures a reply's time. */
const now = () => performance.now()

/**
 * The front of the HTTP server: made before the framework (whose request handler it
 * wraps and whose request ids it gives), joined to it by `registerCatalogueFastPath`.
 */
export class CatalogueFront implements FastReplies {
  served = 0
  private kept = { version: -1, replies: new Map<string, FastReply>() }
  private ctx: AppContext | undefined
  private log: FastifyBaseLogger | undefined
  private trust: ((addr: string, i: number) => boolean) | undefined
  private closing = false
  private nextId = 0

  get size() {
    return this.kept.replies.size
  }

  /** Request ids for the framework and the kept replies alike, in the framework's own form. */
  readonly genReqId = (): string => {
    this.nextId = (this.nextId + 1) & 0x7fffffff
    return `req-${this.nextId.toString(36)}`
  }

  /** The server's request handler: kept replies answered here, everything else handed to the framework's. */
  wrap(handler: RequestListener): RequestListener {
    return (req: Incoming, res) => {
      if (this.ctx === undefined || this.closing) return handler(req, res)
      if (req.method === 'GET') {
        const key = getKey(req)
        if (key !== undefined) {
          const hit = this.find(key)
          if (hit !== undefined) return this.answer(req, res, hit)
          req[KEY] = key
        }
        return handler(req, res)
      }
      const length = req.method === 'POST' ? readAheadLength(req) : undefined
      if (length === undefined) return handler(req, res)
      this.readAhead(req, res, handler)
    }
  }

  /**
   * Reads a small body for its key. On a hit it is answered from the kept reply; otherwise
   * the request goes on to the framework, whose body parser gets the same bytes (and the
   * same error, should the client go away before the end).
   */
  private readAhead(req: Incoming, res: ServerResponse, handler: RequestListener) {
    const read: ReadAhead = { chunks: [] }
    req[BODY] = read
    const onError = (err: Error) => void (read.error = err)
    req.on('error', onError)
    // A small body mostly comes in the packet of its head, parsed once this handler has
    // returned: after this turn's input it is all there, and is taken without the stream's
    // events. Otherwise the rest is awaited.
    setImmediate(() => {
      if (read.error === undefined && !req.complete) return this.readOn(req, res, handler, read, onError)
      req.off('error', onError)
      if (read.error !== undefined) return handler(req, res)
      const body = req.read() as Buffer | null
      if (body !== null) read.chunks.push(body)
      this.bodyRead(req, res, handler, read)
    })
  }

  /** Reads the rest of a body whose end has not come yet. */
  private readOn(req: Incoming, res: ServerResponse, handler: RequestListener, read: ReadAhead, noted: (err: Error) => void) {
    req.off('error', noted)
    const onData = (chunk: Buffer) => void read.chunks.push(chunk)
    const stop = () => {
      req.off('data', onData)
      req.off('end', onEnd)
      req.off('error', onError)
    }
    const onEnd = () => {
      stop()
      this.bodyRead(req, res, handler, read)
    }
    const onError = (err: Error) => {
      stop()
      read.error = err
      handler(req, res)
    }
    req.on('data', onData)
    req.on('end', onEnd)
    req.on('error', onError)
  }

  /** A whole body read ahead: answered from the kept reply, or handed on with its key. */
  private bodyRead(req: Incoming, res: ServerResponse, handler: RequestListener, read: ReadAhead) {
    if (!this.closing) {
      const body = read.chunks.length === 1 ? read.chunks[0] : Buffer.concat(read.chunks)
      const key = `${headKey(req)}\n${req.headers['content-type']}\n${body.toString('latin1')}`
      const hit = this.find(key)
      if (hit !== undefined) return this.answer(req, res, hit)
      if (key.length <= MAX_KEY + MAX_FAST_BODY) req[KEY] = key
    }
    handler(req, res)
  }

  private find(key: string): FastReply | undefined {
    if (this.kept.replies.size === 0) return undefined
    const version = trustedCatalogueVersion(this.ctx!, READ_AHEAD_MS)
    return version !== undefined && version === this.kept.version ? this.kept.replies.get(key) : undefined
  }

  private answer(req: IncomingMessage, res: ServerResponse, hit: FastReply) {
    const id = this.genReqId()
    const start = now()
    this.served++
    const log = this.log!
    // The access line once the reply is sent (or the connection failed), as for any request.
    const done = (err?: Error) => {
      res.off('finish', done)
      res.off('error', done)
      logRequest(log, id, err, {
        method: req.method!,
        url: hit.logUrl,
        status: res.statusCode,
        elapsed: now() - start,
        code: hit.code,
        ip: this.trust ? proxyAddr.all(req, this.trust).at(-1) : req.socket.remoteAddress,
      })
    }
    res.on('finish', done)
    res.on('error', done)
    sendHead(res, hit.status, hit.head)
    res.end(hit.body, 'latin1')
  }

  /** Joins the framework: its context, logger and proxy trust, and what it has sent. */
  attach(ctx: AppContext, log: FastifyBaseLogger, trustProxy: false | string) {
    this.ctx = ctx
    this.log = log
    // As the framework reads `trustProxy` (a list of addresses or ranges) for request.ip.
    this.trust = trustProxy ? proxyAddr.compile(trustProxy.split(',').map((s) => s.trim())) : undefined
  }

  /** From now on every request is left to the framework, which refuses new ones while it closes. */
  close() {
    this.closing = true
  }

  /** Keeps a reply of the version now trusted; a newer version starts over. */
  store(key: string, version: number, entry: FastReply) {
    if (trustedCatalogueVersion(this.ctx!) !== version) return
    if (this.kept.version !== version) this.kept = { version, replies: new Map() }
    const { replies } = this.kept
    if (replies.size >= MAX_FAST_REPLIES && !replies.has(key)) replies.delete(replies.keys().next().value!)
    replies.set(key, entry)
  }

  /** The key the handler gave a request that went on to the framework. */
  static keyOf(req: IncomingMessage): string | undefined {
    return (req as Incoming)[KEY]
  }

  /** A body read ahead, as a stream for the framework's body parser; undefined when it was not read. */
  static bodyOf(req: IncomingMessage): PassThrough | undefined {
    const read = (req as Incoming)[BODY]
    if (read === undefined) return undefined
    const stream = new PassThrough()
    for (const chunk of read.chunks) stream.write(chunk)
    if (read.error) stream.destroy(read.error)
    else stream.end()
    return stream
  }
}

export function registerCatalogueFastPath(app: FastifyInstance, ctx: AppContext, front: CatalogueFront, trustProxy: false | string) {
  front.attach(ctx, app.log, trustProxy)
  app.decorate('catalogueFast', front)
  // The framework marks itself closing right before these hooks run.
  app.addHook('preClose', (done) => {
    front.close()
    done()
  })

  // A body the front read ahead is handed to the body parser in its place.
  app.addHook('preParsing', (request, _reply, payload, done) => done(null, CatalogueFront.bodyOf(request.raw) ?? payload))

  // A kept route offers what it sends; once it is sent in full, its status and headers are
  // read back from the response as written.
  app.decorate('offerFastReply', (request: FastifyRequest, reply: FastifyReply, version: number, body: Buffer) => {
    // The key the front gave the request as it came (its URL and headers are not changed on
    // the way); a HEAD request, which runs the same handler, has none.
    const key = CatalogueFront.keyOf(request.raw)
    if (key === undefined) return
    const res = reply.raw
    res.once('finish', () => {
      if (res.statusCode !== 200 && res.statusCode !== 304) return
      const headers: OutgoingHttpHeaders = {}
      // The names as the full path spelled them (Node keeps them), in the order they were set.
      for (const name of (res as unknown as { getRawHeaderNames(): string[] }).getRawHeaderNames()) headers[name] = res.getHeader(name)
      front.store(key, version, {
        status: res.statusCode,
        head: keptHead(res.statusCode, headers),
        body: body.toString('latin1'),
        code: replyCodeOf(request),
        logUrl: redactUrl(request.url),
      })
    })
  })
}
