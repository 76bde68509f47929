import fs from 'node:fs'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import pg from 'pg'
import { Kysely, PostgresAdapter, SqliteDialect, sql } from 'kysely'
import { PgDialect } from './pg-driver.js'
import type { DB } from './schema.js'
import { setWalSync, WalSync } from './wal-sync.js'
import * as initial from './migrations/2025-12-22-01-initial.js'
import * as defaultPlanIndex from './migrations/2025-12-22-02-default-plan-index.js'
import * as orders from './migrations/2025-12-23-01-orders.js'
import * as orderRemark from './migrations/2025-12-23-02-order-remark.js'
import * as lookupIndexes from './migrations/2025-12-24-01-lookup-indexes.js'
import * as catalogueVersion from './migrations/2025-12-24-02-catalogue-version.js'
import * as sessionActivity from './migrations/2026-12-24-10-session-activity.js'
import * as rewardEntries from './migrations/2026-12-24-11-reward-entries.js'
import * as searchAliases from './migrations/2026-12-24-70-search-aliases.js'
import * as privacy from './migrations/2026-12-24-80-privacy.js'
import * as deletionMobile from './migrations/2026-12-24-81-deletion-mobile.js'
import * as sharedState from './migrations/2026-12-24-30-shared-state.js'
import * as paymentRefunds from './migrations/2026-12-24-40-payment-refunds.js'
import * as renters from './migrations/2026-12-24-60-renters.js'
import * as documentFiles from './migrations/2026-12-24-61-document-files.js'
import * as privateMedia from './migrations/2026-12-24-31-private-media.js'
import * as scratchCounters from './migrations/2026-12-24-32-scratch-counters.js'
import * as console_ from './migrations/2026-12-24-50-console.js'
import * as catalogueEditor from './migrations/2026-12-31-10-catalogue-editor.js'
import * as selections from './migrations/2026-12-31-20-selections.js'
import * as orderDueDates from './migrations/2026-12-31-30-order-due-dates.js'
import * as orderWrites from './migrations/2026-12-31-40-order-writes.js'
import * as refusals from './migrations/2027-01-01-10-refusals.js'

export type Database = Kysely<DB>

interface Migration {
  up(db: Kysely<any>): Promise<void>
}

/** Migrations by name (date first); listed here so that they ship with the code and need no folder scan. */
const migrations: Record<string, Migration> = {
  '2025-12-22-01-initial': initial,
  '2025-12-22-02-default-plan-index': defaultPlanIndex,
  '2025-12-23-01-orders': orders,
  '2025-12-23-02-order-remark': orderRemark,
  '2025-12-24-01-lookup-indexes': lookupIndexes,
  '2025-12-24-02-catalogue-version': catalogueVersion,
  '2026-12-24-10-session-activity': sessionActivity,
  '2026-12-24-11-reward-entries': rewardEntries,
  '2026-12-24-70-search-aliases': searchAliases,
  '2026-12-24-80-privacy': privacy,
  '2026-12-24-81-deletion-mobile': deletionMobile,
  '2026-12-24-30-shared-state': sharedState,
  '2026-12-24-40-payment-refunds': paymentRefunds,
  '2026-12-24-60-renters': renters,
  '2026-12-24-61-document-files': documentFiles,
  '2026-12-24-31-private-media': privateMedia,
  '2026-12-24-32-scratch-counters': scratchCounters,
  '2026-12-24-50-console': console_,
  '2026-12-31-10-catalogue-editor': catalogueEditor,
  '2026-12-31-20-selections': selections,
  '2026-12-31-30-order-due-dates': orderDueDates,
  '2026-12-31-40-order-writes': orderWrites,
  '2027-01-01-10-refusals': refusals,
}

export interface DatabaseOptions {
  dataDir: string
  databaseUrl?: string
  /** PostgreSQL schema to work in (created when missing). */
  schema?: string
}

const SCHEMA_NAME = /^[a-z_][a-z0-9_]{0,62}$/

/** bigint columns hold milliseconds and fit a JS number; pg hands them out as text by default. */
const bigintAsNumber = (v: string) => Number(v)
const pgTypes = {
  // Asked for each column of each result: answers a function made once.
  getTypeParser: ((oid: number, format?: string) =>
    oid === 20 ? bigintAsNumber : pg.types.getTypeParser(oid, format as 'text')) as typeof pg.types.getTypeParser,
}

/**
 * Kysely prepares every query anew; preparing costs more than running the small
 * queries of this app, so statements are kept by their SQL text (parameters vary,
 * the text does not). The cache is bounded and starts over when full.
 */
function cachePreparedStatements(file: SQLite.Database, limit = 500) {
  const cache = new Map<string, SQLite.Statement>()
  const prepare = file.prepare.bind(file)
  file.prepare = ((source: string) => {
    let stmt = cache.get(source)
    if (!stmt) {
      if (cache.size >= limit) cache.clear()
      stmt = prepare(source)
      cache.set(source, stmt)
    }
    return stmt
  }) as typeof file.prepare
}

/**
 * The counts of the abuse limits change on most requests and matter for minutes only, so
 * on SQLite they live in a file of their own (attached as `scratch`) whose commits do not
 * wait for the disk (WAL with synchronous=NORMAL): a crash of the machine may lose the
 * latest counts, never a row of the main file. Queries name the table unqualified and
 * find it there. The table is made here, not by a migration, so a main file restored
 * from a backup (which holds no counts) finds it too.
 */
function attachScratch(file: SQLite.Database, scratchPath: string) {
  file.prepare('attach database ? as scratch').run(scratchPath)
  file.pragma('scratch.journal_mode = WAL')
  file.pragma('scratch.synchronous = NORMAL')
  file.exec(`create table if not exists scratch.rate_counters (
    id varchar(200) not null primary key, used integer not null, reset_at bigint not null)`)
  file.exec('create index if not exists scratch.rate_counters_reset_at on rate_counters (reset_at)')
}

export async function openDatabase(opts: DatabaseOptions): Promise<Database> {
  if (opts.databaseUrl) {
    const schema = opts.schema
    if (schema !== undefined && !SCHEMA_NAME.test(schema)) throw new Error(`bad schema name: ${schema}`)
    if (schema) {
      const client = new pg.Client({ connectionString: opts.databaseUrl })
      await client.connect()
      try {
        await client.query(`create schema if not exists "${schema}"`).catch((err: { code?: string }) => {
          // Processes starting together race to create it: one wins, the others find it made.
          if (err.code !== '23505' && err.code !== '42P06') throw err
        })
      } finally {
        await client.end()
      }
    }
    const pool = new pg.Pool({
      connectionString: opts.databaseUrl,
      max: 10,
      types: pgTypes,
      // Statements sent together leave together (see pg-driver.ts).
      pipeline: true,
      ...(schema ? { options: `-c search_path="${schema}"` } : {}),
    })
    return new Kysely<DB>({ dialect: new PgDialect(pool) })
  }
  fs.mkdirSync(opts.dataDir, { recursive: true })
  const file = new SQLite(path.join(opts.dataDir, 'kestova.db'))
  file.pragma('journal_mode = WAL')
  file.pragma('foreign_keys = ON')
  file.pragma('busy_timeout = 5000')
  // Every commit reaches the disk before its reply: an acknowledged order or payment
  // survives a crash of the machine too, not only of the process (see the README). The
  // group commit's batches commit without the flush and are answered after a flush of
  // the log on the thread pool (`WalSync`); every other commit flushes as it commits.
  file.pragma('main.synchronous = FULL')
  attachScratch(file, path.join(opts.dataDir, 'kestova-scratch.db'))
  cachePreparedStatements(file)
  const wal = new WalSync(`${file.name}-wal`)
  const close = file.close.bind(file)
  file.close = () => {
    wal.close()
    return close()
  }
  const db = new Kysely<DB>({ dialect: new SqliteDialect({ database: file }) })
  setWalSync(db, wal)
  return db
}

const isPostgres = (db: Kysely<any>) => db.getExecutor().adapter instanceof PostgresAdapter

/**
 * Runs a process's start-up — the migrations, then `work` (the demo seed) — under one
 * lock, so that any number of processes starting together on one database take turns:
 * the first migrates and seeds, the others find it done. On PostgreSQL the lock is a
 * session advisory lock (one per schema) held on one connection for the whole start-up
 * and taken before anything else touches the database; it goes with the connection if
 * the process dies. SQLite has one writer at a time and is one process's file.
 */
export async function startUp(db: Database, work: (db: Database) => Promise<void> = async () => {}): Promise<void> {
  if (!isPostgres(db)) {
    await migrateToLatest(db)
    await work(db)
    return
  }
  await db.connection().execute(async (conn) => {
    const key = sql`hashtext('kestova-start-up:' || current_schema())`
    await sql`select pg_advisory_lock(${key})`.execute(conn)
    try {
      await migrateToLatest(conn)
      await work(conn)
    } finally {
      await sql`select pg_advisory_unlock(${key})`.execute(conn)
    }
  })
}

/**
 * Applies the migrations not yet recorded in `kestova_migrations`, each in its own
 * transaction, in name order. (Kysely's Migrator looks for its tables across all
 * schemas of a PostgreSQL database, which trips over schemas that come and go.)
 * Call it through `startUp`, which holds the start-up lock.
 */
async function migrateToLatest(db: Database): Promise<void> {
  const raw = db as unknown as Kysely<any>
  await raw.schema
    .createTable('kestova_migrations')
    .ifNotExists()
    .addColumn('name', 'varchar(100)', (c) => c.primaryKey())
    .addColumn('applied_at', 'bigint', (c) => c.notNull())
    .execute()
  const done = new Set((await raw.selectFrom('kestova_migrations').select('name').execute()).map((r) => r.name as string))
  for (const name of Object.keys(migrations).sort()) {
    if (done.has(name)) continue
    await raw.transaction().execute(async (trx) => {
      await migrations[name].up(trx)
      await trx.insertInto('kestova_migrations').values({ name, applied_at: Date.now() }).execute()
    })
  }
}

/** Names of the migrations this code knows that the database has not recorded (readiness). */
export async function pendingMigrations(db: Database): Promise<string[]> {
  const raw = db as unknown as Kysely<any>
  const rows = await raw.selectFrom('kestova_migrations').select('name').execute()
  const done = new Set(rows.map((r) => r.name as string))
  return Object.keys(migrations).filter((name) => !done.has(name))
}

/** Drops a PostgreSQL schema made for a test run. */
export async function dropSchema(databaseUrl: string, schema: string): Promise<void> {
  if (!SCHEMA_NAME.test(schema)) throw new Error(`bad schema name: ${schema}`)
  const client = new pg.Client({ connectionString: databaseUrl })
  await client.connect()
  try {
    await client.query(`drop schema if exists "${schema}" cascade`)
  } finally {
    await client.end()
  }
}
