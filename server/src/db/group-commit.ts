import { CompiledQuery, PostgresAdapter, type Kysely, type Transaction } from 'kysely'
import type { DB } from './schema.js'
import { walSyncOf } from './wal-sync.js'

type Db = Kysely<DB>
type Work<T> = (trx: Transaction<DB>) => Promise<T>

interface Pending {
  work: Work<unknown>
  resolve: (value: unknown) => void
  reject: (err: unknown) => void
}

/** Most pieces of work one shared transaction takes; the rest wait for the next one. */
const MAX_BATCH = 100

/** The statements of savepoint `i`, made once (the same text on SQLite and PostgreSQL). */
const savepoints = Array.from({ length: MAX_BATCH }, (_, i) => ({
  open: CompiledQuery.raw(`savepoint work_${i}`),
  release: CompiledQuery.raw(`release savepoint work_${i}`),
  undo: CompiledQuery.raw(`rollback to savepoint work_${i}`),
}))

/** Batchers with work queued or committing (shutdown waits for them). */
const busy = new Set<Batcher>()

/**
 * Around a batch's transaction on a file flushed by a `WalSync`: its commit writes the
 * log without waiting for the disk, the flush follows on the thread pool. Every other
 * commit on the connection keeps `synchronous = FULL` (set when the file is opened).
 */
const commitWithoutFlush = CompiledQuery.raw('pragma main.synchronous = NORMAL')
const commitWithFlush = CompiledQuery.raw('pragma main.synchronous = FULL')

class Batcher {
  private queue: Pending[] = []
  /** A batch is queued, running, or committed and waiting for its flush. */
  private running = false
  private idleWaiters: (() => void)[] = []

  constructor(private readonly db: Db) {}

  add<T>(work: Work<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.queue.push({ work, resolve: resolve as (v: unknown) => void, reject })
      if (!this.running) {
        this.running = true
        busy.add(this)
        // Whatever else arrives in this turn of the event loop joins the same transaction.
        setImmediate(() => void this.flush())
      }
    })
  }

  private async flush() {
    const batch = this.queue.splice(0, MAX_BATCH)
    const sync = walSyncOf(this.db)
    if (sync?.failed) {
      // The log could not be flushed: nothing more is written or acknowledged.
      for (const p of batch) p.reject(sync.failed)
      return this.next()
    }
    const done: { p: Pending; value: unknown }[] = []
    const refused = new Set<Pending>()
    const run = async (trx: Transaction<DB>) => {
      for (const [i, p] of batch.entries()) {
        // Each piece runs in a savepoint: a refusal or an error undoes that piece alone.
        const point = savepoints[i]
        await trx.executeQuery(point.open)
        try {
          const value = await p.work(trx)
          await trx.executeQuery(point.release)
          done.push({ p, value })
        } catch (err) {
          await trx.executeQuery(point.undo)
          await trx.executeQuery(point.release)
          refused.add(p)
          p.reject(err)
        }
      }
    }
    try {
      if (sync)
        await this.db.connection().execute(async (conn) => {
          await conn.executeQuery(commitWithoutFlush)
          try {
            await conn.transaction().execute(run)
          } finally {
            await conn.executeQuery(commitWithFlush)
          }
        })
      else await this.db.transaction().execute(run)
    } catch (err) {
      // Nothing of the batch was kept.
      for (const p of batch) if (!refused.has(p)) p.reject(err)
      return this.next()
    }
    if (!sync) {
      // Committed with the disk flush: an acknowledged write is on disk.
      for (const { p, value } of done) p.resolve(value)
      return this.next()
    }
    // Answered only once the log is flushed. The event loop serves requests meanwhile;
    // the writes they queue make the next batch, committed once this flush is done: one
    // commit per flush keeps the batches large and the commits few.
    sync
      .synced()
      .then(
        () => {
          for (const { p, value } of done) p.resolve(value)
        },
        (err) => {
          for (const { p } of done) p.reject(err)
        },
      )
      .finally(() => this.next())
  }

  private next() {
    if (this.queue.length) setImmediate(() => void this.flush())
    else {
      this.running = false
      busy.delete(this)
      for (const wake of this.idleWaiters.splice(0)) wake()
    }
  }

  idle(): Promise<void> {
    return this.running ? new Promise((resolve) => this.idleWaiters.push(resolve)) : Promise.resolve()
  }
}

/**
 * Resolves once every commit made so far is on the disk. On SQLite a row read may come
 * from a batch whose flush is still under way (see `inGroupCommit`): await this before
 * acting outside the database on the strength of rows read alone (a provider's refund).
 */
export const committedSoFarDurable = (db: Db): Promise<void> => walSyncOf(db)?.synced() ?? Promise.resolve()

/** Resolves once every group commit queued in this process has committed or failed. */
export async function settleGroupCommits(): Promise<void> {
  while (busy.size) await Promise.all([...busy].map((b) => b.idle()))
}

const batchers = new WeakMap<Db, Batcher>()

/**
 * Runs `work` in a transaction. On SQLite, whose single connection runs one transaction
 * at a time and pays one disk flush per commit, pieces of work that arrive together
 * share one transaction (each in its own savepoint) and so one flush; each promise
 * settles once that transaction has committed and is on the disk. On a file opened by
 * `openDatabase` the flush of the log runs on the thread pool after the commit (see
 * `WalSync`) while the event loop goes on; the next batch commits after that flush. `work` must use only the transaction it
 * gets and must not wait on anything outside the database. On PostgreSQL each piece
 * has a transaction of its own.
 */
export function inGroupCommit<T>(db: Db, work: Work<T>): Promise<T> {
  if (db.getExecutor().adapter instanceof PostgresAdapter) return db.transaction().execute(work)
  let b = batchers.get(db)
  if (!b) batchers.set(db, (b = new Batcher(db)))
  return b.add(work)
}

/**
 * A write that would commit on its own: inside a transaction it runs there, on SQLite it
 * shares a group commit with the writes of the same moment (see `inGroupCommit`), on
 * PostgreSQL it commits on its own as before.
 */
export const committedWrite = <T>(db: Db | Transaction<DB>, work: (db: Db) => Promise<T>): Promise<T> =>
  db.isTransaction || db.getExecutor().adapter instanceof PostgresAdapter ? work(db) : inGroupCommit(db, work)
