import path from 'node:path'
import type { ServerConfig, Adapters } from './config.js'
import type { Database } from './db/database.js'
import { DemoSmsOutbox } from './ports/sms.js'
import { DemoIdCardReader } from './ports/id-card.js'
import { DemoFaceChecker } from './ports/face.js'
import { SandboxPayment } from './ports/payment.js'
import { DemoLogistics } from './ports/logistics.js'
import { WriteWatch } from './repos/write-watch.js'
import { RateLimiter } from './lib/rate-limit.js'
import { JobRunner } from './services/jobs.js'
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
  uploadDir: string
  /** Counts of the abuse limits (`config.limits`), kept in the database. */
  limiter: RateLimiter
  /** Periodic work, run once across all processes: `jobs.register({ name, everyMs, run })` (server/README.md, "Periodic jobs"). */
  jobs: JobRunner
}

/**
 * Picks the adapters of the outside services: those given in the settings, else the
 * demo stand-ins, which production mode refuses.
 */
export function createContext(config: ServerConfig, db: Database, log: () => FastifyBaseLogger | undefined = () => undefined): AppContext {
  const given = config.adapters
  const missing = (['sms', 'idCard', 'face', 'payment', 'logistics'] as const).filter((k) => !given[k])
  if (config.mode === 'production' && missing.length) {
    throw new Error(`production mode needs configured adapters for: ${missing.join(', ')}`)
  }
  // Writes through the context are counted: the catalogue cache looks again after one.
  const watched = db.withPlugin(new WriteWatch())
  const outbox = given.sms ? undefined : new DemoSmsOutbox(watched, config.now)
  const sandbox = given.payment ? undefined : new SandboxPayment(config.paySandboxKey)
  return {
    db: watched,
    config,
    now: config.now,
    outbox,
    sandbox,
    uploadDir: path.join(config.dataDir, 'uploads'),
    limiter: new RateLimiter(watched, config.now),
    jobs: new JobRunner(watched, config.now, log),
    adapters: {
      sms: given.sms ?? outbox!,
      idCard: given.idCard ?? new DemoIdCardReader(),
      face: given.face ?? new DemoFaceChecker(),
      payment: given.payment ?? sandbox!,
      logistics: given.logistics ?? new DemoLogistics(),
    },
  }
}
