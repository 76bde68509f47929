import { LogController, type FastifyBaseLogger, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify'
import pino from 'pino'

const HIDDEN = '[hidden]'

/**
 * Log settings: secrets never reach the log, whichever object carries them. Request
 * bodies and headers are not logged; these paths cover objects that code logs on purpose
 * (an error's request, a demo SMS entry).
 */
export const redactPaths = [
  'req.headers.token',
  'req.headers.authorization',
  'req.headers.cookie',
  'headers.token',
  '*.headers.token',
  'busboyOptions.headers.token',
  'token',
  '*.token',
  'password',
  '*.password',
  're_password',
  '*.re_password',
  'code',
  '*.code',
  'body',
  '*.body',
]

/** An SMS code is six digits; other `code`s (ENOENT, FST_ERR_…, SQLSTATE, the reply's code) stay readable. */
const SMS_CODE = /^\d{6}$/

function censor(value: unknown, path: string[]): unknown {
  if (path[path.length - 1] !== 'code') return HIDDEN
  return SMS_CODE.test(String(value)) ? HIDDEN : value
}

/** Path segments that follow these prefixes are capabilities (a signing link's token, a signed document's link). */
const TOKEN_PATHS = [/^(\/s\/)[^/?#]+/, /^(\/documents\/)[^/?#]+/]
/**
 * Query parameters whose values are secrets, capabilities or a person: tokens, codes,
 * passwords, the signatures of signed addresses (`/uploads/<name>?e=…&s=…`, a bucket's
 * `X-Amz-Signature`, `X-Amz-Credential`), the cashier's signed `order_info` and the
 * console's order search by `customer` (a mobile number or a name).
 */
const SECRET_WORDS = 'token|sig|sign|signature|code|pass|password|secret|credential|key'
const SECRET_NAMES = 's|order_info|customer'
const SECRET_PARAM = new RegExp(`^(${SECRET_NAMES}|${SECRET_WORDS})$|[_-](${SECRET_WORDS})$`, 'i')

/**
 * A query without escapes in which no name is or ends in a secret word cannot name a
 * secret parameter: most URLs leave by this test alone.
 */
const MAYBE_SECRET = new RegExp(`%|(?:^|&)(?:${SECRET_NAMES})(?:[=&]|$)|(?:^|[&_-])(?:${SECRET_WORDS})(?:[=&]|$)`, 'i')

/** A request's URL as it may stand in the log: capability tokens in the path and secret query values hidden. */
export function redactUrl(url: string): string {
  const q = url.indexOf('?')
  let path = q < 0 ? url : url.slice(0, q)
  for (const re of TOKEN_PATHS) path = path.replace(re, `$1${HIDDEN}`)
  if (q < 0) return path
  const raw = url.slice(q + 1)
  if (!MAYBE_SECRET.test(raw)) return `${path}?${raw}`
  const query = raw
    .split('&')
    .map((pair) => {
      const eq = pair.indexOf('=')
      if (eq < 0) return pair
      let name = pair.slice(0, eq)
      try {
        name = decodeURIComponent(name)
      } catch {
        // a broken escape stays as it came
      }
      return SECRET_PARAM.test(name) ? `${pair.slice(0, eq)}=${HIDDEN}` : pair
    })
    .join('&')
  return `${path}?${query}`
}

export function loggerOptions(setting: boolean | Record<string, unknown>) {
  if (setting === false) return false
  const base = setting === true ? {} : setting
  return {
    level: 'info',
    // Lines go to stdout without blocking the request that logs them: what is logged while
    // a write is under way goes out in the next write, and what is left is written on
    // exit. One blocking write per access line halved the server's throughput under load.
    ...(base.stream ? {} : { stream: pino.destination({ dest: 1, sync: false }) }),
    ...base,
    redact: { paths: redactPaths, censor },
    serializers: {
      req: (req: FastifyRequest) => ({ method: req.method, url: redactUrl(req.url), ip: req.ip }),
    },
  }
}

const replyCode = Symbol('replyCode')
declare module 'fastify' {
  interface FastifyRequest {
    [replyCode]?: number
  }
}
/** The envelope code noted for a request's access line. */
export const replyCodeOf = (request: FastifyRequest) => request[replyCode]
const ENVELOPE_CODE = /^\{"code":(-?\d+)/

/**
 * One access line per request in place of Fastify's two, written once the reply is
 * sent: method, URL with tokens hidden, status, time in ms, the reply's envelope code
 * (refusals travel with status 200, so the code is what shows them), the client's
 * address and, through the request's logger, its `reqId`. Routes with
 * `logLevel: 'warn'` (the health checks) write none at info.
 */
export class AccessLog extends LogController {
  incomingRequest() {}

  requestCompleted(error: Error | null, request: FastifyRequest, reply: FastifyReply) {
    logRequest(
      request.server.log,
      request.id,
      error,
      {
        method: request.method,
        url: redactUrl(request.url),
        status: reply.statusCode,
        elapsed: reply.elapsedTime,
        code: request[replyCode],
        ip: request.ip,
      },
      reply.log,
    )
  }
}

/** What a request's access line tells. */
export interface AccessFields {
  method: string
  /** With its tokens hidden (`redactUrl`). */
  url: string
  status: number
  /** Milliseconds from the request to the end of its reply. */
  elapsed: number
  code: number | undefined
  ip: string | undefined
}

/**
 * Writes a request's access line through the server's logger `log`, or a warning when its
 * connection failed before the reply ended. `requestLog` is the request's own logger (its
 * route's level, its id bound); a request answered before any route has the server's.
 */
export function logRequest(
  log: FastifyBaseLogger,
  reqId: string,
  error: Error | null | undefined,
  f: AccessFields,
  requestLog?: FastifyBaseLogger,
) {
  const line = { method: f.method, url: f.url, status: f.status, ms: Math.round(f.elapsed * 10) / 10, code: f.code, ip: f.ip }
  // An error here is the connection's (the client went away before the reply ended).
  if (error) {
    ;(requestLog ?? log.child({ reqId })).warn({ ...line, err: error }, 'request ended early')
    return
  }
  // The request's own level decides (the health checks log at warn).
  if (!((requestLog ?? log) as Partial<pino.Logger>).isLevelEnabled?.('info')) return
  // Every field of the line is made here, the URL already redacted: it skips the
  // redaction rules, which are for objects whose fields code does not choose.
  plainLogger(log).info({ reqId, ...line }, 'request')
}

/** The server's logger without the redaction rules, made once per logger. */
const plainLoggers = new WeakMap<FastifyBaseLogger, FastifyBaseLogger>()
function plainLogger(log: FastifyBaseLogger): FastifyBaseLogger {
  let plain = plainLoggers.get(log)
  if (!plain) plainLoggers.set(log, (plain = log.child({}, { redact: [] })))
  return plain
}

/** Notes the envelope code of each JSON reply for its access line. */
export function registerAccessLog(app: FastifyInstance) {
  app.addHook('onSend', (request, _reply, payload, done) => {
    // Kept replies (the catalogue's) are sent as bytes: their head is enough.
    const head = typeof payload === 'string' ? payload : Buffer.isBuffer(payload) ? payload.toString('latin1', 0, 16) : undefined
    if (head !== undefined) {
      const m = ENVELOPE_CODE.exec(head)
      if (m) request[replyCode] = Number(m[1])
    }
    done(null, payload)
  })
}
