import { PostgresAdapter, type Compilable, type CompiledQuery, type Kysely, type QueryResult } from 'kysely'
import type { DB } from './schema.js'
import { WriteWatch } from './write-watch.js'
import { PgConnection, nameStatement } from './pg-driver.js'

type Db = Kysely<DB>

const MARK = '\u0000prepared-'
/** Shapes kept per query; a query whose arguments take more shapes (long lists of ids) is built each time past it. */
const MAX_SHAPES = 64
const placeholder = (i: number) => `${MARK}${i}\u0000`

/**
 * The values of the arguments in a fixed order, and the arguments' shape: which keys
 * objects have and how long lists are. `undefined` stays itself (Kysely leaves such
 * columns out, so it is part of the shape).
 */
function flatten(args: unknown[]): { leaves: unknown[]; shape: string } {
  const acc = { leaves: [] as unknown[], shape: '' }
  for (const a of args) walkValue(a, acc)
  return acc
}

// A function of the module, not a closure per call: this runs for every prepared query.
function walkValue(v: unknown, acc: { leaves: unknown[]; shape: string }) {
  if (v === undefined) acc.shape += 'u'
  else if (Array.isArray(v)) {
    acc.shape += '['
    for (const x of v) walkValue(x, acc)
    acc.shape += ']'
  } else if (v !== null && typeof v === 'object' && Object.getPrototypeOf(v) === Object.prototype) {
    acc.shape += '{'
    for (const k in v) {
      acc.shape += `${k}\u0001`
      walkValue((v as Record<string, unknown>)[k], acc)
    }
    acc.shape += '}'
  } else {
    acc.leaves.push(v)
    acc.shape += 'v'
  }
}

/** The arguments with every value replaced by a placeholder naming its place. */
function stand(args: unknown[]): unknown[] {
  let i = 0
  const walk = (v: unknown): unknown => {
    if (v === undefined) return v
    if (Array.isArray(v)) return v.map(walk)
    if (v !== null && typeof v === 'object' && Object.getPrototypeOf(v) === Object.prototype) {
      return Object.fromEntries(Object.entries(v).map(([k, x]) => [k, walk(x)]))
    }
    return placeholder(i++)
  }
  return args.map(walk)
}

interface Entry<R> {
  query: CompiledQuery<R>
  /** For each parameter of the SQL: the argument value it takes, or null for a constant of the query. */
  slots: (number | null)[]
}

/**
 * A query built and compiled once per dialect and shape of its arguments, then run with
 * new values: building and compiling a Kysely query costs more than running the small
 * queries of the hot paths. `build` gets the arguments with placeholders in place of
 * their values, so it must not look at the values (no branches on them, nothing made
 * from them: each value reaches the SQL as it is, as one parameter); objects and lists
 * may differ in keys and length, each shape gets a compilation of its own. Works inside
 * transactions too: they share their database's dialect.
 *
 * When to prepare a query: when it runs on a hot path (every request of a kind, many
 * times a second: the login check, order placement, payments) and is small enough that
 * building it costs about as much as running it. Leave a query unprepared when it runs
 * rarely (the console, the jobs, migrations), when its SQL depends on the values (a
 * branch on an argument, a filter only when a field is given), or when its lists take
 * many lengths (each shape is one more compilation, and past `MAX_SHAPES` it is built
 * each time anyway).
 */
export function prepared<A extends unknown[], R>(build: (db: Db, ...args: A) => Compilable<R>) {
  const compiled = new WeakMap<object, Map<string, Entry<R>>>()

  const compile = (db: Db, args: A, leafCount: number): Entry<R> => {
    const query = build(db, ...(stand(args) as A)).compile()
    const used = new Set<number>()
    const slots = query.parameters.map((p) => {
      if (typeof p !== 'string' || !p.includes(MARK)) return null
      const i = Number(p.slice(MARK.length, -1))
      if (p !== placeholder(i)) throw new Error(`prepared query changes an argument before it reaches the SQL: ${query.sql}`)
      used.add(i)
      return i
    })
    if (used.size !== leafCount) throw new Error(`prepared query uses ${used.size} of its ${leafCount} values: ${query.sql}`)
    // Its text is fixed: on PostgreSQL each connection parses it once.
    if (db.getExecutor().adapter instanceof PostgresAdapter) nameStatement(query.sql)
    return { query, slots }
  }

  /** The query compiled with these values, or undefined when it must be built each time. */
  const withValues = (db: Db, args: A): CompiledQuery<R> | undefined => {
    const executor = db.getExecutor()
    // A database with plugins that transform queries builds them every time; the write
    // watch changes nothing and is told of the writes itself.
    if (!executor.plugins.every((p) => p instanceof WriteWatch)) return undefined
    const { leaves, shape } = flatten(args)
    let byShape = compiled.get(executor.adapter)
    if (!byShape) compiled.set(executor.adapter, (byShape = new Map()))
    let entry = byShape.get(shape)
    if (!entry) {
      if (byShape.size >= MAX_SHAPES) return undefined
      byShape.set(shape, (entry = compile(db, args, leaves.length)))
    }
    const { query, slots } = entry
    return { ...query, parameters: slots.map((slot, i) => (slot === null ? query.parameters[i] : leaves[slot])) }
  }

  const run = (db: Db, args: A): Promise<QueryResult<R>> => {
    const query = withValues(db, args)
    if (!query) return db.executeQuery(build(db, ...args))
    sawWrite(db, query)
    return db.executeQuery<R>(query)
  }

  return {
    /** The query with these arguments, to be run with others (`runTogether`, `runWithNext`). */
    with: (db: Db, ...args: A): Bound<R> => ({ compiled: () => withValues(db, args), run: () => run(db, args) }),
    /** Every row. */
    all: async (db: Db, ...args: A): Promise<R[]> => (await run(db, args)).rows,
    /** The first row, if any. */
    first: async (db: Db, ...args: A): Promise<R | undefined> => (await run(db, args)).rows[0],
    /** The whole result (affected rows of a change). */
    run: (db: Db, ...args: A) => run(db, args),
  }
}

/** A prepared query and its arguments, not yet run. */
export interface Bound<R> {
  compiled(): CompiledQuery<R> | undefined
  run(): Promise<QueryResult<R>>
}

function sawWrite(db: Db, query: CompiledQuery) {
  for (const p of db.getExecutor().plugins) (p as WriteWatch).saw(query.query)
}

/** The PostgreSQL connection of a transaction, with every part compiled; undefined otherwise. */
async function pipelineOf(db: Db, parts: Bound<unknown>[]) {
  if (!db.isTransaction || !(db.getExecutor().adapter instanceof PostgresAdapter)) return undefined
  const queries = parts.map((p) => p.compiled())
  if (!queries.every((q): q is CompiledQuery => q !== undefined)) return undefined
  const conn = await db.getExecutor().provideConnection(async (c) => c)
  return conn instanceof PgConnection ? { conn, queries } : undefined
}

/**
 * Runs the queries in order and answers their results. In a PostgreSQL transaction they
 * go out together, one round trip for all (PostgreSQL still runs them one after the
 * other); elsewhere each waits for the one before. Only for queries none of which needs
 * the answer of another; a failure of one fails the whole call once all have answered.
 */
export async function runTogether<T extends unknown[]>(
  db: Db,
  ...parts: { [K in keyof T]: Bound<T[K]> }
): Promise<{ [K in keyof T]: QueryResult<T[K]> }> {
  const p = await pipelineOf(db, parts)
  if (p) {
    for (const q of p.queries) sawWrite(db, q)
    return (await p.conn.executeAll(p.queries)) as { [K in keyof T]: QueryResult<T[K]> }
  }
  return inOrder(parts) as Promise<{ [K in keyof T]: QueryResult<T[K]> }>
}

/** Runs each query once the one before has answered. */
async function inOrder(parts: Bound<unknown>[]): Promise<QueryResult<unknown>[]> {
  const out: QueryResult<unknown>[] = []
  for (const part of parts) out.push(await part.run())
  return out
}

/**
 * Runs a query whose answer is not needed: in a PostgreSQL transaction it goes out with
 * the next statement of the transaction (and its failure is that statement's); elsewhere
 * it runs now.
 */
export async function runWithNext(db: Db, part: Bound<unknown>): Promise<void> {
  const p = await pipelineOf(db, [part])
  if (!p) return void (await part.run())
  sawWrite(db, p.queries[0])
  p.conn.defer(p.queries[0])
}

/**
 * Runs a transaction's last queries, in order, and answers their results. In a PostgreSQL
 * transaction they go out together with its COMMIT (one round trip, and whatever they lock
 * is held only until PostgreSQL has committed, not until this process has read their
 * answers); so they must check their own conditions and fail when one does not hold (see
 * `kestova_refuse`): a failure aborts the transaction, which ends undone, and this call
 * fails with that query's error. Nothing may run in the transaction after it. Elsewhere
 * the queries run one after the other and the transaction commits as usual.
 */
export async function runThenCommit<T extends unknown[]>(
  db: Db,
  ...parts: { [K in keyof T]: Bound<T[K]> }
): Promise<{ [K in keyof T]: QueryResult<T[K]> }> {
  const p = await pipelineOf(db, parts)
  if (!p) return inOrder(parts) as Promise<{ [K in keyof T]: QueryResult<T[K]> }>
  for (const q of p.queries) sawWrite(db, q)
  return (await p.conn.commitWith(p.queries)) as { [K in keyof T]: QueryResult<T[K]> }
}

/** The reason a statement gave for refusing through `kestova_refuse` (SQLSTATE KR001), if that is what `err` is. */
export const refusalOf = (err: unknown): string | undefined =>
  err instanceof Error && (err as { code?: string }).code === 'KR001' ? err.message : undefined
