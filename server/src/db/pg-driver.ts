import pg from 'pg'
import {
  AbortedTransactionError,
  CompiledQuery,
  PostgresDialect,
  type DatabaseConnection,
  type Driver,
  type PostgresDialectConfig,
  type QueryResult,
  type TransactionSettings,
} from 'kysely'

/**
 * SQL texts sent as named statements: each connection has PostgreSQL parse and plan them
 * once, later runs send only the values. Filled by `prepared` with the fixed texts of the
 * hot queries (a text's name never changes); bounded, past it texts go unnamed.
 */
const statementNames = new Map<string, string>()
const MAX_NAMED = 1000

export function nameStatement(sql: string) {
  if (!statementNames.has(sql) && statementNames.size < MAX_NAMED) statementNames.set(sql, `k${statementNames.size}`)
}

/** What pg's Query is made with and keeps of a result, as used here. */
type PgQuery = pg.Submittable & {
  name?: string
  _result?: { addFields?: (fields: pg.FieldDef[]) => void; statement?: string }
}
const PgQueryClass = pg.Query as unknown as new (
  text: string,
  values: unknown[],
  callback: (err: Error | null, res: pg.QueryResult) => void,
) => PgQuery

interface Described {
  fields: pg.FieldDef[]
  parsers: unknown
  empty: unknown
}
/** What pg makes of a named statement's columns, kept from its first answer. */
const described = new Map<string, Described>()

const sameFields = (a: pg.FieldDef[], b: pg.FieldDef[]) => {
  if (a.length !== b.length) return false
  for (let i = 0; i < a.length; i++) {
    if (a[i].name !== b[i].name || a[i].dataTypeID !== b[i].dataTypeID || a[i].format !== b[i].format) return false
  }
  return true
}

/**
 * pg works out the parsers of every column of every answer, and the empty row it copies
 * per row; for a named statement whose columns are as last time, what it made then is
 * used again (`this` is pg's result of one query).
 */
function keptAddFields(
  this: { statement: string; fields: pg.FieldDef[]; _parsers: unknown; _prebuiltEmptyResultObject: unknown },
  fields: pg.FieldDef[],
) {
  const kept = described.get(this.statement)
  if (kept && sameFields(kept.fields, fields)) {
    this.fields = fields
    this._parsers = kept.parsers
    this._prebuiltEmptyResultObject = kept.empty
    return
  }
  ;(Object.getPrototypeOf(this) as { addFields(f: pg.FieldDef[]): void }).addFields.call(this, fields)
  if (fields.length) described.set(this.statement, { fields, parsers: this._parsers, empty: this._prebuiltEmptyResultObject })
}

/** pg's answer as Kysely's PostgreSQL driver hands it on. */
function toResult<R>({ command, rowCount, rows }: pg.QueryResult): QueryResult<R> {
  if (command === 'ROLLBACK' || command === 'COMMIT') return { rows: [{ command } as R] }
  return {
    numAffectedRows:
      command === 'INSERT' || command === 'UPDATE' || command === 'DELETE' || command === 'MERGE' ? BigInt(rowCount ?? 0) : undefined,
    rows: (rows ?? []) as R[],
  }
}

/** The error of the first of `settled` that failed, if any: later ones only follow from it. */
function firstFailure(settled: PromiseSettledResult<unknown>[]): unknown {
  for (const s of settled) if (s.status === 'rejected') return s.reason
  return undefined
}

const BEGIN = CompiledQuery.raw('begin')
const COMMIT = CompiledQuery.raw('commit')
const ROLLBACK = CompiledQuery.raw('rollback')

/**
 * One pooled client whose statements may go out back to back without waiting for the
 * answers before them (pg's pipeline mode; PostgreSQL runs them in order). A transaction's
 * BEGIN, and statements whose answer only matters if they fail (`defer`), are sent with
 * the statement after them: one round trip for all. A failure of any is the failure of
 * the statement they went with.
 */
export class PgConnection implements DatabaseConnection {
  /** Statements to send ahead of the next one. */
  private ahead: CompiledQuery[] = []
  /** The transaction's BEGIN is among `ahead`: nothing of it has reached the server yet. */
  private beginWaits = false
  /** The transaction was ended by `commitWith`: its commit or rollback has nothing left to do. */
  private ended = false
  discarded = false
  /** Close the connection instead of handing it back to the pool. */
  dropOnRelease = false

  constructor(readonly client: pg.PoolClient) {}

  begin(sql: CompiledQuery) {
    this.ahead.push(sql)
    this.beginWaits = true
    this.ended = false
  }

  /** Sends `q` with the next statement of this connection. */
  defer(q: CompiledQuery) {
    this.ahead.push(q)
  }

  async executeQuery<R>(q: CompiledQuery): Promise<QueryResult<R>> {
    if (!this.ahead.length) return toResult(await this.send(q))
    return (await this.executeAll<R>([q]))[0]
  }

  /** Runs `queries` in order in one round trip; fails with the first failure once all have answered. */
  async executeAll<R>(queries: CompiledQuery[]): Promise<QueryResult<R>[]> {
    const ahead = this.ahead
    this.ahead = []
    this.beginWaits = false
    const all = ahead.length ? [...ahead, ...queries] : queries
    const stream = (this.client as unknown as { connection?: { stream?: { cork?(): void; uncork?(): void } } }).connection?.stream
    // Corked, the statements leave in one write.
    stream?.cork?.()
    let sent: Promise<pg.QueryResult>[]
    try {
      sent = all.map((q) => this.send(q))
    } finally {
      stream?.uncork?.()
    }
    const settled = await Promise.allSettled(sent)
    const failure = firstFailure(settled)
    if (failure !== undefined) throw failure
    return settled.slice(ahead.length).map((s) => toResult<R>((s as PromiseFulfilledResult<pg.QueryResult>).value))
  }

  /**
   * Runs `queries`, the transaction's last statements, and commits, all in one round trip.
   * A statement that fails aborts the transaction, whose COMMIT then undoes it; the call
   * fails with that statement's error. Either way the transaction is over: its commit and
   * rollback that follow change nothing.
   */
  async commitWith<R>(queries: CompiledQuery[]): Promise<QueryResult<R>[]> {
    this.ended = true
    const results = await this.executeAll<R>([...queries, COMMIT])
    if ((results.at(-1)!.rows[0] as { command?: string } | undefined)?.command === 'ROLLBACK') throw new AbortedTransactionError()
    return results.slice(0, -1)
  }

  /**
   * Ends the transaction with `q` (commit or rollback). One whose BEGIN has not gone out
   * yet has nothing to end, unless deferred statements wait behind it and it commits;
   * on a rollback deferred statements are dropped (it would undo them).
   */
  async end(q: CompiledQuery, rollback: boolean): Promise<QueryResult<unknown>> {
    if (this.ended) {
      this.ended = false
      return { rows: [{ command: rollback ? 'ROLLBACK' : 'COMMIT' }] }
    }
    if (rollback || (this.beginWaits && this.ahead.length === 1)) {
      const unsent = this.beginWaits
      this.ahead = []
      this.beginWaits = false
      if (unsent) return { rows: [{ command: rollback ? 'ROLLBACK' : 'COMMIT' }] }
    }
    return this.executeQuery(q)
  }

  private send(q: CompiledQuery): Promise<pg.QueryResult> {
    if (this.discarded) return Promise.reject(new Error('Postgres connection has been discarded'))
    return new Promise((resolve, reject) => {
      // Made from the text and values: a config object pg would copy property by property.
      const name = statementNames.get(q.sql)
      const query = new PgQueryClass(q.sql, q.parameters as unknown[], (err, res) => {
        if (!err) return resolve(res)
        // A table of a named statement changed its columns (another process migrated): this
        // connection's copy cannot run any more, the connection is closed when released and
        // the next one parses the statement anew.
        if (name && (err as { code?: string }).code === '0A000') this.dropOnRelease = true
        reject(err)
      })
      if (name) {
        query.name = name
        const result = query._result
        if (result && typeof result.addFields === 'function') {
          result.statement = name
          result.addFields = keptAddFields as unknown as (fields: pg.FieldDef[]) => void
        }
      }
      this.client.query(query)
    })
  }

  // eslint-disable-next-line require-yield
  async *streamQuery<R>(): AsyncIterableIterator<QueryResult<R>> {
    throw new Error('streaming is not set up for PostgreSQL here')
  }
}

const quoted = (name: string) => `"${name.replace(/"/g, '""')}"`

/** Kysely's PostgreSQL driver with the connection above. */
class PgDriver implements Driver {
  private pool: pg.Pool | undefined
  private readonly connections = new WeakMap<pg.PoolClient, PgConnection>()

  constructor(pool: pg.Pool) {
    this.pool = pool
  }

  async init() {}

  async acquireConnection(): Promise<DatabaseConnection> {
    const pool = this.pool
    if (!pool) throw new Error('driver has already been destroyed')
    const client = await pool.connect()
    if (!this.pool) {
      client.release()
      throw new Error('driver has already been destroyed')
    }
    let conn = this.connections.get(client)
    if (!conn) this.connections.set(client, (conn = new PgConnection(client)))
    return conn
  }

  async beginTransaction(conn: DatabaseConnection, settings: TransactionSettings) {
    let sql = 'begin'
    if (settings.isolationLevel || settings.accessMode) {
      sql = 'start transaction'
      if (settings.isolationLevel) sql += ` isolation level ${settings.isolationLevel}`
      if (settings.accessMode) sql += ` ${settings.accessMode}`
    }
    ;(conn as PgConnection).begin(sql === 'begin' ? BEGIN : CompiledQuery.raw(sql))
  }

  async commitTransaction(conn: DatabaseConnection) {
    const { rows } = await (conn as PgConnection).end(COMMIT, false)
    // PostgreSQL completes COMMIT with a ROLLBACK tag if an earlier statement error left
    // the transaction aborted.
    if ((rows[0] as { command?: string } | undefined)?.command === 'ROLLBACK') throw new AbortedTransactionError()
  }

  async rollbackTransaction(conn: DatabaseConnection) {
    try {
      await (conn as PgConnection).end(ROLLBACK, true)
    } catch (err) {
      ;(conn as PgConnection).discarded = true
      throw err
    }
  }

  async savepoint(conn: DatabaseConnection, name: string) {
    await conn.executeQuery(CompiledQuery.raw(`savepoint ${quoted(name)}`))
  }

  async rollbackToSavepoint(conn: DatabaseConnection, name: string) {
    await conn.executeQuery(CompiledQuery.raw(`rollback to ${quoted(name)}`))
  }

  async releaseSavepoint(conn: DatabaseConnection, name: string) {
    await conn.executeQuery(CompiledQuery.raw(`release ${quoted(name)}`))
  }

  async releaseConnection(conn: DatabaseConnection) {
    const c = conn as PgConnection
    const drop = c.discarded || c.dropOnRelease
    c.client.release(drop)
    if (drop) this.connections.delete(c.client)
  }

  async destroy() {
    const pool = this.pool
    this.pool = undefined
    if (pool) await pool.end()
  }
}

/**
 * PostgreSQL through `PgDriver`: the pool's clients must run in pg's pipeline mode
 * (`pipeline: true`), so that statements sent together go out together.
 */
export class PgDialect extends PostgresDialect {
  constructor(private readonly pool: pg.Pool) {
    super({ pool } satisfies PostgresDialectConfig)
  }

  override createDriver(): Driver {
    return new PgDriver(this.pool)
  }
}
