import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { randomBytes } from 'node:crypto'
import pg from 'pg'
import { afterEach, describe, expect, it } from 'vitest'
import { dropSchema } from '../src/db/database.js'
import { halfUpload, refused, spawnServer, type ServerProcess } from './processes.js'

const databaseUrl = process.env.DATABASE_URL
const folders: string[] = []
function dataDir() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestova-life-'))
  folders.push(dir)
  return dir
}
afterEach(() => {
  for (const dir of folders.splice(0)) fs.rmSync(dir, { recursive: true, force: true })
})

describe('shutdown', () => {
  it('on SIGTERM refuses new connections, finishes the upload in flight and exits 0', { timeout: 60_000 }, async () => {
    const dir = dataDir()
    const server = await spawnServer({ DATA_DIR: dir, APP_DIR: path.join(dir, 'no-app'), DATABASE_URL: '' })
    const port = Number(new URL(server.base).port)
    const upload = halfUpload(server.base)
    await upload.started
    server.child.kill('SIGTERM')
    const deadline = Date.now() + 3000
    while (!(await refused(port))) {
      if (Date.now() > deadline) throw new Error('still accepting connections 3 s after SIGTERM')
      await new Promise((r) => setTimeout(r, 50))
    }
    expect(server.child.exitCode).toBe(null)
    const reply = await upload.finish()
    expect(reply).toMatchObject({ status: 200, body: { code: 1 } })
    const name = path.basename(new URL(reply.body.data!.uri).pathname)
    expect(fs.existsSync(path.join(dir, 'uploads', name))).toBe(true)
    expect(await server.exited).toBe(0)
    expect(server.output.join('')).toContain('shutting down')
  })

  it('cuts requests still in flight after the time limit and exits 0', { timeout: 60_000 }, async () => {
    const dir = dataDir()
    const server = await spawnServer({ DATA_DIR: dir, APP_DIR: path.join(dir, 'no-app'), DATABASE_URL: '', SHUTDOWN_TIMEOUT_SECONDS: '1' })
    const upload = halfUpload(server.base)
    upload.answer.catch(() => {})
    await upload.started
    const at = Date.now()
    server.child.kill('SIGTERM')
    expect(await server.exited).toBe(0)
    expect(Date.now() - at).toBeGreaterThanOrEqual(900)
    expect(Date.now() - at).toBeLessThan(5000)
    await expect(upload.answer).rejects.toThrow()
  })
})

describe.skipIf(!databaseUrl)('start-up on PostgreSQL', () => {
  it('brings up 4 processes started at once on an empty schema, round after round', { timeout: 120_000 }, async () => {
    for (let round = 0; round < 3; round++) {
      const schema = `t_start_${randomBytes(5).toString('hex')}`
      const servers: ServerProcess[] = []
      try {
        const dirs = [0, 1, 2, 3].map(() => dataDir())
        const started = await Promise.allSettled(
          dirs.map((dir) =>
            spawnServer({ DATABASE_URL: databaseUrl, DATABASE_SCHEMA: schema, DATA_DIR: dir, APP_DIR: path.join(dir, 'no-app') }),
          ),
        )
        for (const s of started) if (s.status === 'fulfilled') servers.push(s.value)
        const failures = started.flatMap((s) => (s.status === 'rejected' ? [String(s.reason)] : []))
        expect(failures, `round ${round}`).toEqual([])
        for (const s of servers) {
          const ready = await fetch(`${s.base}/readyz`)
          expect(ready.status).toBe(200)
        }
        // Seeded once: the demo accounts exist once each.
        const client = new pg.Client({ connectionString: databaseUrl })
        await client.connect()
        try {
          const { rows } = await client.query(`select count(*)::int as n from "${schema}".users`)
          expect(rows[0].n).toBe(2)
        } finally {
          await client.end()
        }
        for (const s of servers) s.child.kill('SIGTERM')
        expect(await Promise.all(servers.map((s) => s.exited))).toEqual([0, 0, 0, 0])
      } finally {
        for (const s of servers) s.child.kill('SIGKILL')
        await dropSchema(databaseUrl!, schema)
      }
    }
  })
})
