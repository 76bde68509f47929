import { once } from 'node:events'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { sql } from 'kysely'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { openDatabase, type Database } from '../src/db/database.js'
import { inGroupCommit, settleGroupCommits } from '../src/db/group-commit.js'
import { form } from './helpers.js'
import { spawnServer } from './processes.js'
import { onWalSyncFailure, setWalSync, WalSync, WalSyncError, walSyncOf, type FlushFile } from '../src/db/wal-sync.js'

// The log flush of SQLite's group commit: writers are answered only after a flush of the
// `-wal` file that was issued after their commit, and a failed flush reaches them as an error.

interface Held {
  fd: number
  release: (err?: NodeJS.ErrnoException) => void
}

/** A flush that waits until the test lets it go (or fails it); once `open`, flushes at once. */
function heldFlush() {
  const held: Held[] = []
  const state = { open: false }
  const flush: FlushFile = (fd, done) => {
    if (state.open) return done(null)
    held.push({ fd, release: (err) => done(err ?? null) })
  }
  return { held, flush, state }
}

const turns = async (n = 5) => {
  for (let i = 0; i < n; i++) await new Promise((r) => setImmediate(r))
}

/** The state of a promise after the event loop has had a few turns. */
async function stateOf(p: Promise<unknown>): Promise<'pending' | 'fulfilled' | 'rejected'> {
  let state: 'pending' | 'fulfilled' | 'rejected' = 'pending'
  p.then(
    () => (state = 'fulfilled'),
    () => (state = 'rejected'),
  )
  await turns()
  return state
}

describe.skipIf(!!process.env.DATABASE_URL)('the group commit on SQLite', () => {
  let dir: string
  let db: Database
  let wal: WalSync
  let flush: ReturnType<typeof heldFlush>

  beforeEach(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestova-wal-'))
    db = await openDatabase({ dataDir: dir })
    await sql`create table notes (id integer primary key, text varchar(50) not null unique)`.execute(db)
    flush = heldFlush()
    wal = new WalSync(path.join(dir, 'kestova.db-wal'), flush.flush)
    setWalSync(db, wal)
  })
  afterEach(async () => {
    flush.state.open = true
    for (const h of flush.held.splice(0)) h.release()
    await settleGroupCommits()
    wal.close()
    await db.destroy()
    fs.rmSync(dir, { recursive: true, force: true })
  })

  const write = (text: string) =>
    inGroupCommit(db, (trx) =>
      trx
        .insertInto('notes' as never)
        .values({ text } as never)
        .execute(),
    )
  const texts = async () => (await sql<{ text: string }>`select text from notes order by id`.execute(db)).rows.map((r) => r.text)

  it('answers a batch only after a flush issued after its commit; the next batch commits after that flush', async () => {
    const first = write('a')
    await turns()
    // Committed and visible to reads, not yet answered: the flush is held.
    expect(flush.held).toHaveLength(1)
    expect(await texts()).toEqual(['a'])
    expect(await stateOf(first)).toBe('pending')
    // Every other commit on the connection still flushes as it commits.
    expect((await sql<{ synchronous: number }>`pragma main.synchronous`.execute(db)).rows[0].synchronous).toBe(2)

    // Writes queued meanwhile wait for that flush, then commit together and get a flush of their own.
    const second = [write('b'), write('c')]
    await turns()
    expect(await texts()).toEqual(['a'])
    flush.held[0].release()
    expect(await stateOf(first)).toBe('fulfilled')
    expect(await texts()).toEqual(['a', 'b', 'c'])
    expect(flush.held).toHaveLength(2)
    expect(await stateOf(Promise.all(second))).toBe('pending')
    // Both flushes were of the log file itself.
    expect(fs.fstatSync(flush.held[1].fd).ino).toBe(fs.statSync(path.join(dir, 'kestova.db-wal')).ino)

    flush.held[1].release()
    expect(await stateOf(Promise.all(second))).toBe('fulfilled')
  })

  it('covers with one flush what was committed before it was issued; what comes later shares the next', async () => {
    // Callers of the same file outside one batch (another batcher, `committedSoFarDurable`).
    const one = wal.synced()
    const two = wal.synced()
    const three = wal.synced()
    expect(flush.held).toHaveLength(1)
    flush.held[0].release()
    expect(await stateOf(one)).toBe('fulfilled')
    expect(await stateOf(Promise.all([two, three]))).toBe('pending')
    expect(flush.held).toHaveLength(2)
    flush.held[1].release()
    expect(await stateOf(Promise.all([two, three]))).toBe('fulfilled')
  })

  it('lets shutdown wait for the flush in flight', async () => {
    const w = write('a')
    await turns()
    const settled = settleGroupCommits()
    expect(await stateOf(settled)).toBe('pending')
    flush.held[0].release()
    await settled
    expect(await stateOf(w)).toBe('fulfilled')
  })

  it('answers a failed flush with an error, and takes no write after it', async () => {
    const failures: WalSyncError[] = []
    const off = onWalSyncFailure((err) => failures.push(err))
    try {
      const first = write('a')
      await turns()
      const second = write('b')
      await turns()
      const io = Object.assign(new Error('EIO: i/o error, fdatasync'), { code: 'EIO' })
      flush.held[0].release(io)
      await expect(first).rejects.toBeInstanceOf(WalSyncError)
      // Queued while the failed flush was under way, it is refused unwritten; no flush is tried again.
      await expect(second).rejects.toBeInstanceOf(WalSyncError)
      await expect(write('c')).rejects.toBeInstanceOf(WalSyncError)
      expect(flush.held).toHaveLength(1)
      expect(await texts()).toEqual(['a'])
      expect(failures).toHaveLength(1)
      expect(failures[0].cause).toBe(io)
      expect(walSyncOf(db)?.failed).toBe(failures[0])
    } finally {
      off()
    }
  })

  it('keeps flushing the same file across checkpoints and other connections closing', async () => {
    const walPath = path.join(dir, 'kestova.db-wal')
    const release = async (p: Promise<unknown>) => {
      await turns()
      flush.held.at(-1)!.release()
      await p
    }
    await release(write('a'))
    const ino = fs.fstatSync(flush.held[0].fd).ino
    // The log is emptied and restarted from its start; another connection opens the file and closes.
    await sql`pragma wal_checkpoint(TRUNCATE)`.execute(db)
    expect(fs.statSync(walPath).size).toBe(0)
    const { default: SQLite } = await import('better-sqlite3')
    const other = new SQLite(path.join(dir, 'kestova.db'))
    other.prepare('select count(*) from notes').get()
    other.close()
    await release(write('b'))
    expect(fs.statSync(walPath).ino).toBe(ino)
    expect(fs.fstatSync(flush.held[1].fd).ino).toBe(ino)
    expect(fs.statSync(walPath).size).toBeGreaterThan(0)
    expect(await texts()).toEqual(['a', 'b'])
  })
})

describe.skipIf(!!process.env.DATABASE_URL)('a server whose log cannot be flushed', () => {
  it('answers the write with an error and stops at once; the next start finds a sound file', { timeout: 90_000 }, async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestova-wal-'))
    try {
      const marker = path.join(dir, 'fail-now')
      const env = {
        DATA_DIR: dir,
        APP_DIR: path.join(dir, 'no-app'),
        DATABASE_URL: '',
        NODE_OPTIONS: `${process.env.NODE_OPTIONS ?? ''} --import=${new URL('./fixtures/failing-wal-flush.mjs', import.meta.url).href}`,
        FAIL_WAL_FLUSH_WHEN: marker,
      }
      const server = await spawnServer(env)
      // Its output is all read once its pipes close (the exit can come first).
      const closed = once(server.child, 'close')
      const login = (base = server.base) =>
        fetch(`${base}/api/v3.auth/login`, {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          body: form({ type: 'password', mobile: '13900000001', password: 'not-the-password' }),
        })
      // A login try is counted (a group-committed write) before the password is checked.
      expect(await (await login()).json()).toMatchObject({ code: 0 })
      fs.writeFileSync(marker, '')
      const reply = await login()
      expect(reply.status).toBe(500)
      expect(await server.exited).toBe('SIGKILL')
      await closed
      expect(server.output.join('')).toContain('flushing the database log failed')

      fs.rmSync(marker)
      const again = await spawnServer(env)
      try {
        expect(await (await login(again.base)).json()).toMatchObject({ code: 0 })
        const { default: SQLite } = await import('better-sqlite3')
        const file = new SQLite(path.join(dir, 'kestova.db'), { readonly: true })
        expect(file.pragma('integrity_check', { simple: true })).toBe('ok')
        file.close()
      } finally {
        again.child.kill('SIGTERM')
        await again.exited
      }
    } finally {
      fs.rmSync(dir, { recursive: true, force: true })
    }
  })
})
