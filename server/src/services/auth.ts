import type { FastifyRequest } from 'fastify'
import type { AppContext } from '../context.js'
import { AppError, CODE_LOGIN } from '../envelope.js'
import { newToken, sha256 } from '../lib/crypto.js'
import { deleteExpiredSessions, deleteSession, findSession, insertSession, touchSession } from '../repos/sessions.js'
import { findAgentOfUser } from '../repos/agents.js'
import { addressKey } from '../lib/rate-limit.js'
import type { LimitName } from '../config.js'

const DAY_MS = 24 * 3600 * 1000
/** A login ends 30 days after it began, whatever its use. */
export const TOKEN_TTL_MS = 30 * DAY_MS
/** …and after 14 days without a request. */
export const TOKEN_IDLE_MS = 14 * DAY_MS
/** A password change needs a login at most this old; an older one logs in again. */
export const RECENT_LOGIN_MS = 10 * 60_000
/** Last use is written at most once in this time, not on every request. */
const TOUCH_EVERY_MS = 60_000
const TOKEN_FORMAT = /^[0-9a-f]{64}$/

/** Opens a session and answers the token, which is never stored itself. */
export async function issueToken(ctx: AppContext, userId: number, terminal: number | null): Promise<string> {
  const token = newToken()
  const now = ctx.now()
  await deleteExpiredSessions(ctx.db, now, TOKEN_IDLE_MS)
  await insertSession(ctx.db, { user_id: userId, token_hash: sha256(token), terminal, created_at: now, expires_at: now + TOKEN_TTL_MS })
  return token
}

type Session = NonNullable<Awaited<ReturnType<typeof findSession>>>

/**
 * How long a session read from the database answers for further requests with its token
 * in this process (a phone sends a few at once, and a login is checked on each). Whatever
 * this process does to logins — logging out, a new password, closing the account — drops
 * what it keeps of them at once; a change made by another process on the same database
 * shows here within this time.
 */
export const SESSION_TRUST_MS = 1000
/** Most sessions kept at once; past it they are dropped together and read again. */
const MAX_KEPT_SESSIONS = 10_000

interface KeptSessions {
  byHash: Map<string, { session: Session; until: number }>
  /** Moves on every drop, so that a read that began before a drop is not kept after it. */
  generation: number
}
const keptSessions = new WeakMap<AppContext, KeptSessions>()
const keptOf = (ctx: AppContext) => {
  let k = keptSessions.get(ctx)
  if (!k) keptSessions.set(ctx, (k = { byHash: new Map(), generation: 0 }))
  return k
}

/** Drops what this process keeps of a user's logins (call once their rows have changed). */
export function forgetLogins(ctx: AppContext, userId: number) {
  const kept = keptOf(ctx)
  kept.generation++
  for (const [hash, k] of kept.byHash) if (k.session.user_id === userId) kept.byHash.delete(hash)
}

/** The session of a token hash with its user's status, read at most once per `SESSION_TRUST_MS`. */
async function sessionOf(ctx: AppContext, tokenHash: string): Promise<Session | undefined> {
  const kept = keptOf(ctx)
  const at = performance.now()
  const hit = kept.byHash.get(tokenHash)
  if (hit && hit.until > at) return hit.session
  const generation = kept.generation
  const session = await findSession(ctx.db, tokenHash)
  if (!session || kept.generation !== generation) return session
  if (kept.byHash.size >= MAX_KEPT_SESSIONS) kept.byHash.clear()
  kept.byHash.set(tokenHash, { session, until: at + SESSION_TRUST_MS })
  return session
}

/** The caller's session from the `token` header, or null when there is no valid login; notes its use. */
async function currentSession(ctx: AppContext, request: FastifyRequest) {
  const token = request.headers.token
  if (typeof token !== 'string' || !TOKEN_FORMAT.test(token)) return null
  const session = await sessionOf(ctx, sha256(token))
  const now = ctx.now()
  if (!session || session.expires_at <= now || session.last_seen_at + TOKEN_IDLE_MS <= now) return null
  if (now - session.last_seen_at >= TOUCH_EVERY_MS) {
    await touchSession(ctx.db, session.id, now)
    // The kept copy too, so that the next requests do not write it again.
    session.last_seen_at = now
  }
  return session
}

/** The caller's user id from the `token` header, or null when there is no valid login. */
export async function currentUserId(ctx: AppContext, request: FastifyRequest): Promise<number | null> {
  return (await currentSession(ctx, request))?.user_id ?? null
}

/** Ends the login of the request's token, if it has one. */
export async function endLogin(ctx: AppContext, request: FastifyRequest): Promise<void> {
  const token = request.headers.token
  if (typeof token !== 'string' || !TOKEN_FORMAT.test(token)) return
  const hash = sha256(token)
  await deleteSession(ctx.db, hash)
  const kept = keptOf(ctx)
  kept.generation++
  kept.byHash.delete(hash)
}

/**
 * The caller's user id for a change that a stolen token must not make (the password):
 * code -1, so that the app logs in again, unless the login is at most `RECENT_LOGIN_MS` old.
 */
export async function requireRecentLogin(ctx: AppContext, request: FastifyRequest): Promise<number> {
  const userId = await requireUser(ctx, request)
  const session = await currentSession(ctx, request)
  if (!session || ctx.now() - session.created_at > RECENT_LOGIN_MS) throw new AppError('为了账号安全，请重新登录后再修改密码', CODE_LOGIN)
  return userId
}

/** The caller's user id; code -1 when the login is missing, unknown, expired or the account is closed. */
export async function requireUser(ctx: AppContext, request: FastifyRequest): Promise<number> {
  const token = request.headers.token
  if (typeof token !== 'string' || token === '') throw new AppError('请先登录', CODE_LOGIN)
  const session = await currentSession(ctx, request)
  if (!session || session.user_status !== 1) throw new AppError('登录已失效，请重新登录', CODE_LOGIN)
  return session.user_id
}

/** The caller's user id when the caller is an approved agent. */
export async function requireAgent(ctx: AppContext, request: FastifyRequest): Promise<number> {
  const userId = await requireUser(ctx, request)
  const agent = await findAgentOfUser(ctx.db, userId)
  if (!agent || agent.status !== 2) throw new AppError('您还不是代理商')
  return userId
}

export const tokenHashOf = (request: FastifyRequest) => sha256(String(request.headers.token ?? ''))

/** Who sends a request, as the abuse limits count it. */
export interface Client {
  /** The client address key (`request.ip`, which follows X-Forwarded-For only under `trustProxy`). */
  address: string
}

export const clientOf = (request: FastifyRequest): Client => ({ address: addressKey(request.ip) })

export const TOO_OFTEN = '操作过于频繁，请稍后再试'

/** Counts one event of a limit for a key, or refuses when the key has used up its count. */
export async function takeOrRefuse(ctx: AppContext, name: LimitName, key: string | number): Promise<void> {
  if (!(await ctx.limiter.take(`${name}:${key}`, ctx.config.limits[name]))) throw new AppError(TOO_OFTEN)
}

/**
 * Runs an attempt under a limit that counts failures (wrong passwords, wrong codes). The
 * attempt takes one of the key's tries before it is checked, so that attempts sent at once
 * cannot check more than the count between them; the try is handed back unless the
 * attempt calls `failed()`. Past the count every attempt is refused, the right one too.
 */
export async function countedAttempt<T>(
  ctx: AppContext,
  name: LimitName,
  key: string | number,
  attempt: (failed: () => void) => Promise<T>,
): Promise<T> {
  const id = `${name}:${key}`
  if (!(await ctx.limiter.take(id, ctx.config.limits[name]))) throw new AppError(TOO_OFTEN)
  let didFail = false
  try {
    return await attempt(() => void (didFail = true))
  } finally {
    if (!didFail) await ctx.limiter.giveBack(id)
  }
}
