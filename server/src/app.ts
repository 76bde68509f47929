import path from 'node:path'
import { httpServer, refuseCompressedMultipart } from './plugins/http-server.js'
import { registerSecurityHeaders } from './plugins/security-headers.js'
import { fileURLToPath } from 'node:url'
import Fastify, { type FastifyInstance } from 'fastify'
import compress from '@fastify/compress'
import fastifyStatic from '@fastify/static'
import { checkProductionSettings, resolveConfig, type ServerConfig } from './config.js'
import { createContext, type AppContext } from './context.js'
import { openDatabase, startUp } from './db/database.js'
import { AccessLog, loggerOptions, registerAccessLog } from './logging.js'
import { settleGroupCommits } from './db/group-commit.js'
import { frameworkErrors, registerErrorHandling } from './plugins/errors.js'
import { parseQuery, registerFormBody } from './plugins/form-body.js'
import { registerCors } from './plugins/cors.js'
import { CatalogueFront, registerCatalogueFastPath } from './plugins/catalogue-fast.js'
import { registerClientApp } from './plugins/client-app.js'
import { ajvOptions, formatSchemaErrors, registerEmptyFieldStripping } from './validation.js'
import { findSecret } from './repos/uploads.js'
import { currentUserId, requireAgent, requireRecentLogin, requireUser } from './services/auth.js'
import { registerRouteLogin, type LoginKind } from './plugins/route-login.js'
import { registerReplyCheck } from './plugins/reply-check.js'
import { registerOpenApi } from './plugins/openapi.js'
import { uploadRoutes } from './routes/upload.js'
import { siteRoutes } from './routes/site.js'
import { healthRoutes } from './routes/health.js'
import { accountRoutes } from './routes/accounts.js'
import { demoEchoRoutes } from './routes/demo-echo.js'
import { demoSmsRoutes } from './routes/demo-sms.js'
import { catalogueRoutes } from './routes/catalogue.js'
import { artRoutes } from './routes/art.js'
import { pictureRoutes } from './routes/pictures.js'
import { contentRoutes } from './routes/content.js'
import { addressRoutes } from './routes/addresses.js'
import { verificationRoutes } from './routes/verification.js'
import { orderRoutes } from './routes/orders.js'
import { paymentRoutes } from './routes/payments.js'
import { paySandboxRoutes } from './routes/pay-sandbox.js'
import { payNotifyRoutes } from './routes/pay-notify.js'
import { PROVIDERS, type PaymentPort, type Provider } from './ports/payment.js'
import { runPaymentJobs } from './services/payment-jobs.js'
import { signingRoutes } from './routes/signing.js'
import { agentRoutes } from './routes/agents.js'
import { registerHousekeeping } from './services/housekeeping.js'
import { renterRoutes } from './routes/renters.js'
import { adminRoutes, ADMIN_PREFIX } from './routes/admin/index.js'
import { registerConsoleApp } from './plugins/console-app.js'
import { ensureFirstOwner } from './services/staff.js'
import { privacyRoutes } from './routes/privacy.js'
import { seedDemo } from './seed/index.js'
import { seedDemoOrders } from './seed/orders.js'

declare module 'fastify' {
  interface FastifyInstance {
    /** The database, clock and adapters the routes use (tests read rows through it). */
    kestova: AppContext
    /** Every route as registered, with its schema (tests derive their endpoint lists from it). */
    routeTable: RouteEntry[]
  }
}

export interface RouteEntry {
  method: string
  url: string
  schema?: { body?: unknown; querystring?: unknown; params?: unknown; response?: Record<string, unknown> }
  /** The route's settings (console routes name their `ability`). */
  config?: { ability?: string; public?: boolean }
  /** The login the route needs (none when absent). */
  login?: LoginKind
  handler: (...args: never[]) => unknown
}

const mediaDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'public')

/** Builds the whole server without listening; tests drive it with `inject`. */
export async function buildServer(partial: Partial<ServerConfig> = {}): Promise<FastifyInstance> {
  const config = resolveConfig(partial)
  checkProductionSettings(config)
  const db = await openDatabase({ dataDir: config.dataDir, databaseUrl: config.databaseUrl, schema: config.databaseSchema })
  let ctx
  // The job runner logs through the server's logger, made after the context.
  const logTo: { app?: FastifyInstance } = {}
  try {
    ctx = createContext(config, db, { log: () => logTo.app?.log })
    await startUp(db, async (db) => {
      await ensureFirstOwner(db, config, config.now())
      // The demo shop (with its demo accounts) is never loaded in production mode.
      if (config.seed && config.mode === 'demo' && (await seedDemo(db, { now: config.now(), demoPassword: config.demoPassword }))) {
        await seedDemoOrders(db, config.now())
      }
    })
    // The key of signed file addresses, made by a migration and shared by every process.
    ctx.media.useKey(await findSecret(db, 'media-signing'))
    await ctx.storage.prepare?.()
  } catch (err) {
    await db.destroy()
    throw err
  }

  // Kept catalogue replies are answered by the HTTP server's handler, before the framework.
  const front = new CatalogueFront()
  const app = Fastify({
    logger: loggerOptions(config.logger),
    logController: new AccessLog(),
    bodyLimit: 1024 * 1024,
    // Whose X-Forwarded-For names the client (request.ip), which the abuse limits count by.
    trustProxy: config.trustProxy,
    ajv: ajvOptions,
    schemaErrorFormatter: formatSchemaErrors,
    frameworkErrors,
    routerOptions: { querystringParser: parseQuery },
    genReqId: front.genReqId,
    serverFactory: (handler) => httpServer(config.timeouts, front.wrap(handler)),
  })
  logTo.app = app
  app.decorate('kestova', ctx)
  ctx.log = app.log
  const routeTable: RouteEntry[] = []
  app.decorate('routeTable', routeTable)
  app.addHook('onRoute', (r) => {
    for (const method of ([] as string[]).concat(r.method))
      routeTable.push({
        method,
        url: r.url,
        schema: r.schema as RouteEntry['schema'],
        config: r.config as RouteEntry['config'],
        login: r.config?.login,
        handler: r.handler,
      })
  })
  // Closing: the server stops accepting and lets its requests finish first, then the
  // jobs stop, what the requests queued for a group commit is committed, and the
  // database closes.
  app.addHook('onClose', async () => {
    await ctx.jobs.stop()
    await settleGroupCommits()
    await db.destroy()
  })

  // Infrastructure. The fast path's hooks come first (its body read ahead is the first preParsing).
  registerCatalogueFastPath(app, ctx, front, config.trustProxy)
  registerAccessLog(app)
  registerErrorHandling(app)
  registerCors(app)
  await registerOpenApi(app, { version: config.version.android_version, serve: config.mode === 'demo' || config.openApi })
  registerEmptyFieldStripping(app)
  registerRouteLogin(app, {
    customer: (request) => requireUser(ctx, request),
    agent: (request) => requireAgent(ctx, request),
    recent: (request) => requireRecentLogin(ctx, request),
    optional: async (request) => (await currentUserId(ctx, request)) ?? 0,
  })
  if (config.checkReplies) registerReplyCheck(app)
  await registerFormBody(app)
  registerSecurityHeaders(app, config)
  refuseCompressedMultipart(app)
  await app.register(compress, { threshold: 2048 })
  await app.register(fastifyStatic, {
    root: mediaDir,
    prefix: '/media/',
    decorateReply: false,
    index: false,
    setHeaders: (res) => void res.header('Cache-Control', 'public, max-age=86400'),
  })

  // Domains.
  await app.register(healthRoutes, { db, storage: ctx.storage })
  await app.register(uploadRoutes, { ctx })
  await app.register(siteRoutes, { version: config.version, publicUrl: config.publicUrl })
  await app.register(accountRoutes, { ctx })
  await app.register(catalogueRoutes, { ctx })
  await app.register(artRoutes)
  await app.register(pictureRoutes, { ctx })
  await app.register(contentRoutes, { ctx })
  await app.register(addressRoutes, { ctx })
  await app.register(verificationRoutes, { ctx })
  await app.register(orderRoutes, { ctx })
  await app.register(paymentRoutes, { ctx })
  // Each configured provider's notifications; the sandbox's are among the demo routes.
  const notifyRoutes: { url: string; port: PaymentPort; provider?: Provider }[] = PROVIDERS.filter(
    (p) => ctx.adapters.payment[p] && ctx.adapters.payment[p] !== ctx.sandbox,
  ).map((p) => ({
    url: `/pay/notify/${p}`,
    port: ctx.adapters.payment[p]!,
    provider: p,
  }))
  if (config.mode === 'demo' && ctx.sandbox) notifyRoutes.push({ url: '/pay/sandbox/notify', port: ctx.sandbox })
  await app.register(payNotifyRoutes, { ctx, routes: notifyRoutes })
  await app.register(signingRoutes, { ctx })
  await app.register(agentRoutes, { ctx })
  await app.register(renterRoutes, { ctx })
  await app.register(privacyRoutes, { ctx })
  await app.register(adminRoutes, { ctx, prefix: ADMIN_PREFIX })
  await registerConsoleApp(app, config.consoleDir)

  // Periodic work: the server's own jobs; domains register theirs on `ctx.jobs` above.
  registerHousekeeping(ctx)
  // Payments whose notification is late are asked about, expired ones closed, refunds sent.
  ctx.jobs.register({
    name: 'payments',
    everyMs: 60_000,
    atStart: true,
    leaseMs: 10 * 60_000,
    run: async () => void (await runPaymentJobs(ctx)),
  })
  if (config.runJobs) app.addHook('onReady', async () => ctx.jobs.start())

  // Demo stand-ins.
  if (config.mode === 'demo') {
    await app.register(demoEchoRoutes)
    if (ctx.outbox) await app.register(demoSmsRoutes, { outbox: ctx.outbox })
    if (ctx.sandbox) await app.register(paySandboxRoutes, { ctx, sandbox: ctx.sandbox })
  }

  await registerClientApp(app, config.appDir)
  return app
}
