import type { ServerConfig, Adapters } from './config.js'
import type { Database } from './db/database.js'
import { DemoSmsOutbox } from './ports/sms.js'
import { DemoIdCardReader } from './ports/id-card.js'
import { DemoFaceChecker } from './ports/face.js'
import { PROVIDERS, SandboxPayment, type PaymentPorts } from './ports/payment.js'
import { paymentPortsFrom } from './ports/pay/settings.js'
import { DemoLogistics } from './ports/logistics.js'
import { WriteWatch } from './db/write-watch.js'
import { RateLimiter } from './lib/rate-limit.js'
import { JobRunner } from './services/jobs.js'
import { LocalDiskStorage, S3Storage, type StoragePort } from './ports/storage.js'
import { MediaSigner } from './lib/media-signing.js'
import type { FastifyBaseLogger } from 'fastify'

/** What every domain plugin works with. */
export interface AppContext {
  db: Database
  config: ServerConfig
  now: () => number
  adapters: Adapters
  /** The demo SMS outbox, present in demo mode only. */
  outbox?: DemoSmsOutbox
  /** The payment sandbox, present when no payment adapter is given (demo mode). */
  sandbox?: SandboxPayment
  /** Where uploaded files are kept (a folder or an S3-compatible bucket, `config.storage`). */
  storage: StoragePort
  /** Signed addresses of private files: `media.signedUrl(name, ttlMs?)` (src/lib/media-signing.ts). */
  media: MediaSigner
  /** Counts of the abuse limits (`config.limits`), kept in the database. */
  limiter: RateLimiter
  /** Periodic work, run once across all processes: `jobs.register({ name, everyMs, run })` (server/README.md, "Periodic jobs"). */
  jobs: JobRunner
  /** The server's log, for work outside a request (set once the server is built). */
  log?: FastifyBaseLogger
}

/**
 * Picks the adapters of the outside services: those given in the settings, else the
 * demo stand-ins, which production mode refuses.
 */
export function createContext(config: ServerConfig, db: Database, opts: { log?: () => FastifyBaseLogger | undefined } = {}): AppContext {
  const given = config.adapters
  // The providers configured by their settings, then those given as adapters.
  const payment: PaymentPorts = { ...paymentPortsFrom(config.payment, { publicUrl: config.publicUrl, now: config.now }), ...given.payment }
  const offered = PROVIDERS.filter((p) => payment[p])
  const missing = (['sms', 'idCard', 'face', 'payment', 'logistics'] as const).filter((k) =>
    k === 'payment' ? !offered.length : !given[k],
  )
  if (config.mode === 'production' && missing.length) {
    throw new Error(`production mode needs configured adapters for: ${missing.join(', ')}`)
  }
  // Writes through the context are counted: the catalogue cache looks again after one.
  const watched = db.withPlugin(new WriteWatch())
  // The shared state below is no catalogue: its writes go past the watch.
  const outbox = given.sms ? undefined : new DemoSmsOutbox(db, config.now)
  // Demo mode: the sandbox stands in for every provider not configured.
  const sandbox =
    config.mode === 'demo' && offered.length < PROVIDERS.length
      ? new SandboxPayment(config.paySandboxKey, { db, now: config.now })
      : undefined
  if (sandbox) for (const p of PROVIDERS) payment[p] ??= sandbox
  return {
    db: watched,
    config,
    now: config.now,
    outbox,
    sandbox,
    storage: config.storage.kind === 's3' ? new S3Storage(config.storage) : new LocalDiskStorage(config.dataDir, ['uploads', 'pictures']),
    media: new MediaSigner(config.now, config.mediaUrlTtlMs),
    limiter: new RateLimiter(db, config.now),
    jobs: new JobRunner(db, config.now, opts.log ?? (() => undefined)),
    adapters: {
      sms: given.sms ?? outbox!,
      idCard: given.idCard ?? new DemoIdCardReader(),
      face: given.face ?? new DemoFaceChecker(),
      payment,
      logistics: given.logistics ?? new DemoLogistics(),
    },
  }
}
