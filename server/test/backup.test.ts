import { spawn, spawnSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import SQLite from 'better-sqlite3'
import { describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import { buildServer } from '../src/app.js'
import { startServer } from './helpers.js'
import { placeOrder, verifiedUser } from './order-helpers.js'

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')

const databaseUrl = process.env.DATABASE_URL

/** `npm run backup -w server` as an operator runs it, beside the running server. */
function runBackup(dataDir: string, into: string, postgres?: { url: string; schema: string }) {
  return new Promise<{ code: number | null; out: string }>((resolve) => {
    const env: NodeJS.ProcessEnv = { ...process.env, DATA_DIR: dataDir }
    delete env.DATABASE_URL
    if (postgres) Object.assign(env, { DATABASE_URL: postgres.url, DATABASE_SCHEMA: postgres.schema })
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/backup.ts', into], { cwd: serverDir, env })
    let out = ''
    child.stdout.on('data', (d) => (out += d))
    child.stderr.on('data', (d) => (out += d))
    child.once('exit', (code) => resolve({ code, out }))
  })
}

describe('backup', () => {
  it('takes an online SQLite backup under load that holds every order acknowledged before it began', { timeout: 60_000 }, async () => {
    const s = await startServer({ databaseUrl: undefined, databaseSchema: undefined, seed: true, maxOpenOrders: 1_000_000 })
    const into = fs.mkdtempSync(path.join(os.tmpdir(), 'kestova-backup-'))
    const restored = fs.mkdtempSync(path.join(os.tmpdir(), 'kestova-restored-'))
    try {
      const users = await Promise.all([0, 1, 2, 3, 4, 5].map(() => verifiedUser(s.app)))
      const acknowledged: { sn: string; at: number }[] = []
      let loading = true
      const load = Promise.all(
        users.map(async (u) => {
          while (loading) acknowledged.push({ sn: await placeOrder(s.app, u), at: Date.now() })
        }),
      )
      await new Promise((r) => setTimeout(r, 300))
      const began = Date.now()
      const backup = await runBackup(s.dataDir, into)
      const during = acknowledged.filter((o) => o.at > began).length
      loading = false
      await load
      expect(backup.code, backup.out).toBe(0)
      // Orders kept coming in while the backup ran.
      expect(during).toBeGreaterThan(0)

      const folder = /backup: (.+)/.exec(backup.out)![1].trim()
      fs.copyFileSync(path.join(folder, 'kestova.db'), path.join(restored, 'kestova.db'))
      const file = new SQLite(path.join(restored, 'kestova.db'), { readonly: true })
      expect(file.pragma('integrity_check', { simple: true })).toBe('ok')
      file.close()
      const app = await buildServer({
        dataDir: restored,
        appDir: path.join(restored, 'no-app'),
        logger: false,
        seed: false,
        overdueSweep: false,
      })
      try {
        const kept = new Set((await app.kestova.db.selectFrom('orders').select('order_sn').execute()).map((r) => r.order_sn))
        const before = acknowledged.filter((o) => o.at < began)
        expect(before.length).toBeGreaterThan(0)
        expect(before.filter((o) => !kept.has(o.sn))).toEqual([])
        // And the restored server answers for them.
        const ready = await app.inject({ method: 'GET', url: '/readyz' })
        expect(ready.statusCode).toBe(200)
      } finally {
        await app.close()
      }
    } finally {
      await s.close()
      fs.rmSync(into, { recursive: true, force: true })
      fs.rmSync(restored, { recursive: true, force: true })
    }
  })

  it.skipIf(!databaseUrl)(
    'dumps PostgreSQL with pg_dump under load; pg_restore brings back every order acknowledged before it',
    { timeout: 60_000 },
    async () => {
      const s = await startServer({ seed: true, maxOpenOrders: 1_000_000 })
      const schema = s.app.kestova.config.databaseSchema!
      const into = fs.mkdtempSync(path.join(os.tmpdir(), 'kestova-dump-'))
      try {
        const users = await Promise.all([0, 1, 2].map(() => verifiedUser(s.app)))
        const acknowledged: { sn: string; at: number }[] = []
        let loading = true
        const load = Promise.all(
          users.map(async (u) => {
            while (loading) acknowledged.push({ sn: await placeOrder(s.app, u), at: Date.now() })
          }),
        )
        await new Promise((r) => setTimeout(r, 300))
        const began = Date.now()
        const backup = await runBackup(s.dataDir, into, { url: databaseUrl!, schema })
        loading = false
        await load
        expect(backup.code, backup.out).toBe(0)
        const dump = /backup: (.+)/.exec(backup.out)![1].trim()
        const db = s.app.kestova.db
        // The schema lost, then restored from the dump.
        await sql`drop schema ${sql.id(schema)} cascade`.execute(db)
        const url = new URL(databaseUrl!)
        const restore = spawnSync('pg_restore', ['--no-owner', `--dbname=${decodeURIComponent(url.pathname.slice(1))}`, dump], {
          env: {
            ...process.env,
            PGHOST: url.hostname,
            PGPORT: url.port || '5432',
            PGUSER: decodeURIComponent(url.username),
            PGPASSWORD: decodeURIComponent(url.password),
          },
          encoding: 'utf8',
        })
        expect(restore.status, restore.stderr).toBe(0)
        const kept = new Set((await db.selectFrom('orders').select('order_sn').execute()).map((r) => r.order_sn))
        const before = acknowledged.filter((o) => o.at < began)
        expect(before.length).toBeGreaterThan(0)
        expect(before.filter((o) => !kept.has(o.sn))).toEqual([])
      } finally {
        await s.close()
        fs.rmSync(into, { recursive: true, force: true })
      }
    },
  )
})
