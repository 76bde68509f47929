import { createHash } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { pathToFileURL } from 'node:url'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import fastifyStatic from '@fastify/static'
import { fail } from '../envelope.js'

/**
 * Serves the built client. Vite names assets by content hash, so they may be kept a
 * year; index.html must be asked again each time so that a new build is picked up.
 * The build writes brotli and gzip copies beside each text file (`.br`, `.gz`): they are
 * sent as they are to a browser that takes them, instead of compressing every request.
 *
 * Home (`/`) and a goods detail (`/pages/index/detail?id=…`) arrive rendered: the build's
 * server bundle (`.ssr/entry-server.js`) renders the first screen from the replies the
 * app's own first requests would get, and the page carries those replies inline so that
 * the app takes over the screen as it is. Any failure serves the plain index.html.
 */
export async function registerClientApp(app: FastifyInstance, appDir: string) {
  const indexFile = path.join(appDir, 'index.html')
  if (!fs.existsSync(indexFile)) {
    app.log.warn({ appDir }, 'client app not built; "/" answers a hint')
    app.get('/', async () => fail('客户端尚未构建，请先运行 npm run build'))
    return
  }
  await app.register(fastifyStatic, {
    root: appDir,
    prefix: '/',
    cacheControl: false,
    preCompressed: true,
    // `/` is the rendered home below.
    index: false,
    // Build bookkeeping (Vite's `.vite/manifest.json`), the server bundle (`.ssr/`) and
    // other dot-files are not the app's to serve.
    allowedPath: (pathName) => !pathName.split('/').some((part) => part.startsWith('.')),
    setHeaders(res, filePath) {
      const rel = path.relative(appDir, filePath).split(path.sep).join('/')
      if (rel.startsWith('assets/')) res.header('Cache-Control', 'public, max-age=31536000, immutable')
      else res.header('Cache-Control', 'no-cache')
    },
  })

  const firstScreen = createFirstScreen(app, appDir, fs.readFileSync(indexFile, 'utf8'))
  const page = (make: (request: FastifyRequest) => Promise<string>) => async (request: FastifyRequest, reply: FastifyReply) =>
    reply
      .header('Cache-Control', 'no-cache')
      .type('text/html; charset=utf-8')
      .send(await make(request))
  app.get(
    '/',
    page((request) => firstScreen.home(request)),
  )
  app.get(
    '/index.html',
    page((request) => firstScreen.home(request)),
  )
  app.get<{ Querystring: { id?: string } }>(
    '/pages/index/detail',
    page((request) => firstScreen.detail(request, String((request.query as { id?: unknown }).id ?? ''))),
  )
}

/** What the server bundle exports (see app/src/entry-server.ts). */
interface ServerBundle {
  renderFirstScreen(fill: FirstFill): Promise<{ html: string; modules: string[] }>
  stripCategory(description: unknown): { relevance?: unknown } | undefined
}

type Envelope = { code?: number; data?: unknown }
type FirstFill =
  | { route: 'pages/index/index'; description: Envelope; strip?: Envelope }
  | { route: 'pages/index/detail'; id: string; config: Envelope; detail: Envelope }

function readJson(file: string): any {
  try {
    return JSON.parse(fs.readFileSync(file, 'utf8'))
  } catch {
    return undefined
  }
}

/** Rendered pages kept per set of replies; past this many the cache starts over. */
const MAX_CACHED_PAGES = 200

/**
 * JSON placed inside a `<script>` element: `<` is escaped, so no `</script>` (nor `<!--`)
 * in any text of the replies can end the element early; U+2028/9 stay escaped too.
 */
export function inlineJson(value: unknown): string {
  return JSON.stringify(value)
    .replace(/</g, '\\u003c')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029')
}

/**
 * index.html with `content` in `#app`, the replies beside it, the stylesheets of what it
 * shows in the head (a page's own styles travel in its chunk), and no start screen.
 */
export function pageWith(indexHtml: string, content: string, fill: FirstFill, styles: string[] = []): string | null {
  const app = '<div id="app"></div>'
  if (!indexHtml.includes(app) || !indexHtml.includes('</head>')) return null
  // The data is inert (`application/json`): it runs nothing, so the page's script policy stays `'self'`.
  const data = `<script type="application/json" id="k-first">${inlineJson(fill)}</script>`
  const links = styles
    .filter((href) => !indexHtml.includes(`href="${href}"`))
    .map((href) => `<link rel="stylesheet" crossorigin href="${href}">`)
    .join('')
  return indexHtml
    .replace('</head>', () => `${links}</head>`)
    .replace(/<div id="k-start"[^]*?<\/div>/, '')
    .replace(app, () => `<div id="app">${content}</div>${data}`)
}

interface ManifestChunk {
  file: string
  css?: string[]
  imports?: string[]
}

/**
 * The stylesheets of the components a render drew: Vite's SSR manifest names the client
 * files of each module, its manifest the stylesheets of each chunk and of what it imports.
 */
export function stylesOf(modules: string[], ssrManifest: Record<string, string[]>, manifest: Record<string, ManifestChunk>): string[] {
  const byFile = new Map(Object.entries(manifest).map(([key, chunk]) => ['/' + chunk.file, key]))
  const styles = new Set<string>()
  const seen = new Set<string>()
  const visit = (key: string | undefined) => {
    const chunk = key === undefined ? undefined : manifest[key]
    if (!chunk || seen.has(key!)) return
    seen.add(key!)
    for (const css of chunk.css ?? []) styles.add('/' + css)
    for (const dep of chunk.imports ?? []) visit(dep)
  }
  for (const id of modules) {
    for (const file of ssrManifest[id] ?? []) {
      if (file.endsWith('.css')) styles.add(file)
      else if (file.endsWith('.js')) visit(byFile.get(file))
    }
  }
  return [...styles]
}

function createFirstScreen(app: FastifyInstance, appDir: string, indexHtml: string) {
  const bundleFile = path.join(appDir, '.ssr', 'entry-server.js')
  let bundle: Promise<ServerBundle | null> | undefined
  const loadBundle = () =>
    (bundle ??= fs.existsSync(bundleFile)
      ? (import(pathToFileURL(bundleFile).href) as Promise<ServerBundle>).catch((e) => {
          app.log.error(e, 'the first screen bundle does not load: pages are served unrendered')
          return null
        })
      : Promise.resolve(null))
  let read: [Record<string, string[]>, Record<string, ManifestChunk>] | undefined
  const manifests = () =>
    (read ??= [
      readJson(path.join(appDir, '.vite', 'ssr-manifest.json')) ?? {},
      readJson(path.join(appDir, '.vite', 'manifest.json')) ?? {},
    ])
  // Keyed on the replies themselves (which the catalogue keeps per catalogue version):
  // a change of the catalogue shows in the next page as soon as in the next reply.
  const pages = new Map<string, Promise<string | null>>()

  /** The reply the app's own request would get, with the caller's address (pictures' addresses use it). */
  async function ask(request: FastifyRequest, url: string): Promise<{ body: string; json: Envelope }> {
    const headers: Record<string, string> = { accept: 'application/json' }
    for (const name of ['host', 'x-forwarded-proto', 'x-forwarded-host', 'x-forwarded-for']) {
      const value = request.headers[name]
      if (typeof value === 'string') headers[name] = value
    }
    const res = await app.inject({ method: 'GET', url, headers, remoteAddress: request.ip })
    return { body: res.body, json: res.json() as Envelope }
  }

  async function rendered(key: string, fill: FirstFill): Promise<string> {
    let made = pages.get(key)
    if (!made) {
      if (pages.size >= MAX_CACHED_PAGES) pages.clear()
      made = (async () => {
        const render = await loadBundle()
        if (!render) return null
        try {
          const screen = await render.renderFirstScreen(fill)
          return pageWith(indexHtml, screen.html, fill, stylesOf(screen.modules, ...manifests()))
        } catch (e) {
          app.log.error(e, 'rendering the first screen failed: the page is served unrendered')
          return null
        }
      })()
      pages.set(key, made)
    }
    return (await made) ?? indexHtml
  }

  const keyOf = (...parts: string[]) => {
    const hash = createHash('sha256')
    for (const part of parts) hash.update(part).update('\0')
    return hash.digest('base64url')
  }

  return {
    async home(request: FastifyRequest): Promise<string> {
      try {
        const bundle = await loadBundle()
        if (!bundle) return indexHtml
        const description = await ask(request, '/api/v3.index/index')
        if (description.json.code !== 1) return indexHtml
        // The strip shows the goods of the description's first tab.
        const first = bundle.stripCategory(description.json)
        const strip = first
          ? await ask(request, `/api/v3.goods/lists?second_cate_id=${encodeURIComponent(String(first.relevance ?? ''))}&keyword=&tags=0`)
          : undefined
        const fill: FirstFill = {
          route: 'pages/index/index',
          description: description.json,
          strip: strip?.json,
        }
        return await rendered(keyOf('home', description.body, strip?.body ?? ''), fill)
      } catch (e) {
        request.log.error(e, 'the home page is served unrendered')
        return indexHtml
      }
    },
    async detail(request: FastifyRequest, id: string): Promise<string> {
      try {
        if (!id || !(await loadBundle())) return indexHtml
        const [detail, config] = await Promise.all([
          ask(request, `/api/v3.goods/detail?id=${encodeURIComponent(id)}`),
          ask(request, '/api/v3.index/config'),
        ])
        if (detail.json.code !== 1 || config.json.code !== 1) return indexHtml
        const fill: FirstFill = { route: 'pages/index/detail', id, config: config.json, detail: detail.json }
        return await rendered(keyOf('detail', id, detail.body, config.body), fill)
      } catch (e) {
        request.log.error(e, 'the goods page is served unrendered')
        return indexHtml
      }
    },
  }
}
