import type { FastifyInstance } from 'fastify'
import { pooledRandomBytes } from '../lib/crypto.js'
import type { ServerConfig } from '../config.js'

declare module 'fastify' {
  interface FastifyRequest {
    /** The nonce that lets this page's own inline script run (signing pages, the cashier); empty elsewhere. */
    scriptNonce: string
  }
}

/** Whether the addresses handed out are https: then HSTS is sent and cookies are `Secure`. */
export const servedOverHttps = (config: Pick<ServerConfig, 'publicUrl'>) => /^https:\/\//i.test(config.publicUrl ?? '')

const policy = (directives: Record<string, string>) =>
  Object.entries(directives)
    .map(([k, v]) => `${k} ${v}`)
    .join('; ')

const common = { 'object-src': "'none'", 'form-action': "'self'" }

/**
 * The Content-Security-Policy of a path:
 * - signing pages and the sandbox cashier: only their own inline script (by nonce), framed
 *   by the app (same origin) only;
 * - the merchant console (`/merchant`) and the demo pages: scripts of this origin only,
 *   inline styles allowed (the console's UI library sets them), never framed;
 * - JSON (the app's API and the console's) and pictures: nothing to run, never framed;
 * - the app: its own scripts only (Vite's build has no inline script), inline styles
 *   (Vant and the rich text of the goods pages use them), pictures from anywhere (product
 *   pictures and signed storage addresses), requests to this origin and to the picked
 *   files' blob: and data: addresses, frames of this origin and https sites (the
 *   web page checks its own list of origins), framed by this origin only.
 */
export function contentSecurityPolicy(path: string, nonce: string): string {
  if (path.startsWith('/s/') || path.startsWith('/pay/sandbox/'))
    return policy({
      'default-src': "'self'",
      'script-src': `'nonce-${nonce}'`,
      'style-src': "'self' 'unsafe-inline'",
      'img-src': "'self' data: blob:",
      'base-uri': "'none'",
      ...common,
      'frame-ancestors': "'self'",
    })
  if (path === '/merchant' || path.startsWith('/merchant/') || path.startsWith('/demo/'))
    return policy({
      'default-src': "'self'",
      'script-src': "'self'",
      'style-src': "'self' 'unsafe-inline'",
      'img-src': "'self' data: blob: https:",
      'font-src': "'self' data:",
      'base-uri': "'self'",
      ...common,
      'frame-ancestors': "'none'",
    })
  if (['/api/', '/admin/', '/uploads/', '/media/', '/agent/', '/openapi.json'].some((p) => path.startsWith(p)))
    return policy({ 'default-src': "'none'", 'style-src': "'unsafe-inline'", 'frame-ancestors': "'none'" })
  return policy({
    'default-src': "'self'",
    'script-src': "'self'",
    'style-src': "'self' 'unsafe-inline'",
    'img-src': '* data: blob:',
    'font-src': "'self' data:",
    'media-src': "'self' blob: data:",
    'connect-src': "'self' blob: data:",
    'frame-src': "'self' https:",
    'worker-src': "'self' blob:",
    'base-uri': "'self'",
    ...common,
    'frame-ancestors': "'self'",
  })
}

const needsNonce = (path: string) => path.startsWith('/s/') || path.startsWith('/pay/sandbox/')

/** The nonce paths' policy around its nonce, made once (every nonce path has the same one). */
const [BEFORE_NONCE, AFTER_NONCE] = contentSecurityPolicy('/s/', '\u0000').split('\u0000')

/** The policies without a nonce, made once: every path but the nonce ones gets one of these. */
const NONCE_FREE_POLICIES = new Map<string, string>()
const fixedPolicy = (path: string) => {
  // The policy depends only on the path's first segment (and `/merchant` itself).
  const slash = path.indexOf('/', 1)
  const head = slash < 0 ? path : path.slice(0, slash + 1)
  let kept = NONCE_FREE_POLICIES.get(head)
  if (kept === undefined) {
    kept = contentSecurityPolicy(path, '')
    if (NONCE_FREE_POLICIES.size < 64) NONCE_FREE_POLICIES.set(head, kept)
  }
  return kept
}

/**
 * Security headers on every reply: `X-Content-Type-Options: nosniff`,
 * `X-Frame-Options: SAMEORIGIN`, no referrer, HSTS when the public address is https,
 * and the Content-Security-Policy of the path. Pictures and JSON stay readable from other
 * origins (the app may run from another one), so the resource policy is cross-origin.
 * The fixed headers are set on the raw reply, as a framework-free middleware would, so
 * that a route's own `reply.header` (the console's `X-Frame-Options: DENY`) overrides them;
 * one synchronous hook sets them all, from values made once.
 */
export function securityHeaders(config: Pick<ServerConfig, 'publicUrl'>): [string, string][] {
  return [
    ['Cross-Origin-Opener-Policy', 'same-origin-allow-popups'],
    ['Cross-Origin-Resource-Policy', 'cross-origin'],
    ['Origin-Agent-Cluster', '?1'],
    ['Referrer-Policy', 'no-referrer'],
    ...(servedOverHttps(config) ? [['Strict-Transport-Security', 'max-age=31536000'] as [string, string]] : []),
    ['X-Content-Type-Options', 'nosniff'],
    ['X-DNS-Prefetch-Control', 'off'],
    ['X-Download-Options', 'noopen'],
    ['X-Frame-Options', 'SAMEORIGIN'],
    ['X-Permitted-Cross-Domain-Policies', 'none'],
    ['X-XSS-Protection', '0'],
  ]
}

export function registerSecurityHeaders(app: FastifyInstance, config: ServerConfig) {
  const fixed = securityHeaders(config)
  app.decorateRequest('scriptNonce', '')
  app.addHook('onRequest', (request, reply, done) => {
    const raw = reply.raw
    for (const [name, value] of fixed) raw.setHeader(name, value)
    const q = request.url.indexOf('?')
    const path = q < 0 ? request.url : request.url.slice(0, q)
    if (needsNonce(path)) {
      request.scriptNonce = pooledRandomBytes(16).toString('base64')
      reply.header('Content-Security-Policy', BEFORE_NONCE + request.scriptNonce + AFTER_NONCE)
    } else reply.header('Content-Security-Policy', fixedPolicy(path))
    done()
  })
}
