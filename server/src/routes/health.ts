import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import type { Database } from '../db/database.js'
import { pendingMigrations } from '../db/database.js'
import type { StoragePort } from '../ports/storage.js'

export interface HealthOptions {
  db: Database
  /** Where uploads are kept; ready only while it can be reached. */
  storage: StoragePort
}

type Check = () => Promise<void>

/**
 * `GET /healthz`: the process answers. `GET /readyz`: it can serve — the database
 * answers, every migration of this code is applied, the upload storage can be written;
 * 503 with the failing checks otherwise (and while the process shuts down, when Fastify
 * answers 503 itself). For balancers and process managers: no login, and their access
 * lines are not written at info.
 */
export async function healthRoutes(app: FastifyInstance, opts: HealthOptions) {
  const checks: Record<string, Check> = {
    database: async () => void (await sql`select 1`.execute(opts.db)),
    migrations: async () => {
      const pending = await pendingMigrations(opts.db)
      if (pending.length) throw new Error(`pending: ${pending.join(', ')}`)
    },
    storage: () => opts.storage.check(),
  }

  app.get('/healthz', { logLevel: 'warn' }, async () => ({ status: 'ok' }))

  app.get('/readyz', { logLevel: 'warn' }, async (_request, reply) => {
    const names = Object.keys(checks)
    // Callers see which check failed, not why (the reason goes to the log).
    const results = await Promise.all(
      names.map((name) =>
        checks[name]().then(
          () => 'ok',
          (err) => (app.log.warn({ err, check: name }, 'readiness check failed'), 'failed'),
        ),
      ),
    )
    const report = Object.fromEntries(names.map((name, i) => [name, results[i]]))
    const ready = results.every((r) => r === 'ok')
    return reply.status(ready ? 200 : 503).send({ status: ready ? 'ok' : 'unavailable', checks: report })
  })
}
