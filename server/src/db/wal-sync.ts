import fs from 'node:fs'
import type { Kysely } from 'kysely'

/** Flushes a file's data to the disk and calls back (on libuv's thread pool: `fs.fdatasync`). */
export type FlushFile = (fd: number, done: (err: NodeJS.ErrnoException | null) => void) => void

/** A flush of the write-ahead log failed: what was committed since the last good flush may not be on the disk. */
export class WalSyncError extends Error {
  constructor(
    readonly walPath: string,
    options: { cause: unknown },
  ) {
    super(`flushing ${walPath} to the disk failed: committed writes may not be durable`, options)
    this.name = 'WalSyncError'
  }
}

interface Waiter {
  resolve: () => void
  reject: (err: unknown) => void
}

/**
 * Makes the commits of a SQLite file in WAL mode durable without blocking the event
 * loop. A commit made with `synchronous = NORMAL` has written its frames to the
 * `-wal` file but not flushed them; `synced()` then asks for a flush of that file on
 * the thread pool and resolves once it is done. The file only grows between
 * checkpoints and is rewritten from its start after one, always in place (SQLite keeps
 * it, under the same name and inode, for as long as it has the database open, and
 * flushes it itself before a checkpoint and after writing a new header), so one flush
 * of the descriptor covers every commit made before it was issued: at most one flush
 * is in flight, and the commits made meanwhile share the next one (group flush).
 *
 * A failed flush leaves the durability of everything since the last good one unknown:
 * its waiters and every later one get a `WalSyncError`, nothing is flushed again (a
 * second fsync may report success for pages the kernel has already dropped), `failed`
 * stays set, and the handlers of `onWalSyncFailure` are called once.
 */
export class WalSync {
  private fd: number | undefined
  private flushing = false
  private waiting: Waiter[] = []
  private idleWaiters: (() => void)[] = []
  private closed = false
  failed: WalSyncError | undefined

  constructor(
    readonly walPath: string,
    private readonly flush: FlushFile = fs.fdatasync,
  ) {}

  /** Resolves once every commit made to the file before this call is on the disk. */
  synced(): Promise<void> {
    if (this.failed) return Promise.reject(this.failed)
    if (this.closed) return Promise.reject(new Error(`${this.walPath}: the database is closed`))
    return new Promise<void>((resolve, reject) => {
      this.waiting.push({ resolve, reject })
      if (!this.flushing) this.issue()
    })
  }

  /** Resolves when no flush is in flight or waiting. */
  idle(): Promise<void> {
    return this.flushing ? new Promise((resolve) => this.idleWaiters.push(resolve)) : Promise.resolve()
  }

  /** Closes the descriptor (once the flush in flight, if any, is done). */
  close() {
    this.closed = true
    if (!this.flushing) this.closeFd()
  }

  private issue() {
    const group = this.waiting
    this.waiting = []
    this.flushing = true
    let fd: number
    try {
      // Opened at the first flush: a new database has no -wal file until its first commit.
      fd = this.fd ??= fs.openSync(this.walPath, 'r')
    } catch (err) {
      this.done(group, err)
      return
    }
    this.flush(fd, (err) => this.done(group, err))
  }

  private done(group: Waiter[], err: unknown) {
    this.flushing = false
    if (err && !this.failed) {
      this.failed = new WalSyncError(this.walPath, { cause: err })
      for (const handler of failureHandlers) handler(this.failed)
    }
    if (this.failed) {
      for (const w of [...group, ...this.waiting.splice(0)]) w.reject(this.failed)
    } else {
      for (const w of group) w.resolve()
      if (this.waiting.length) return this.issue()
    }
    if (this.closed) this.closeFd()
    for (const wake of this.idleWaiters.splice(0)) wake()
  }

  private closeFd() {
    if (this.fd === undefined) return
    fs.closeSync(this.fd)
    this.fd = undefined
  }
}

const failureHandlers = new Set<(err: WalSyncError) => void>()

/** Calls `handler` when a flush of any database's write-ahead log fails (see `WalSync`). */
export function onWalSyncFailure(handler: (err: WalSyncError) => void): () => void {
  failureHandlers.add(handler)
  return () => failureHandlers.delete(handler)
}

// By the executor's adapter: one per opened database, shared by the instances that
// `withPlugin` makes of it and by its transactions.
const syncs = new WeakMap<object, WalSync>()

/** Notes that commits through `db` are flushed by `sync` (the group commit uses it). */
export const setWalSync = (db: Kysely<any>, sync: WalSync) => void syncs.set(db.getExecutor().adapter, sync)

/** The flusher of a SQLite database opened by `openDatabase`, if any. */
export const walSyncOf = (db: Kysely<any>): WalSync | undefined => syncs.get(db.getExecutor().adapter)
