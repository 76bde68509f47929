import type { Compilable, CompiledQuery, Kysely, QueryResult } from 'kysely';
import type { DB } from '../db/schema.js';

type Db = Kysely<DB>;

/** Stands for argument `i` while the query is built; never a real value. */
const placeholder = (i: number) => `\u0000prepared-arg-${i}\u0000`;

/**
 * A query built and compiled once per database dialect, then run with new arguments:
 * building and compiling a Kysely query costs more than running the small queries of
 * the hot paths. `build` gets stand-ins for the arguments; each must reach the SQL
 * unchanged as exactly one parameter (no lists for `in`, no patterns made from it).
 * Works inside transactions too: they share their database's dialect.
 */
export function prepared<A extends unknown[], R>(build: (db: Db, ...args: A) => Compilable<R>) {
  const compiled = new WeakMap<object, { query: CompiledQuery<R>; slots: (number | null)[] }>();
  const compile = (db: Db) => {
    const args = Array.from({ length: build.length - 1 }, (_, i) => placeholder(i)) as unknown as A;
    const query = build(db, ...args).compile();
    const slots = query.parameters.map((p) => (typeof p === 'string' ? args.indexOf(p as never) : -1)).map((i) => (i < 0 ? null : i));
    const used = new Set(slots.filter((i) => i !== null));
    if (used.size !== args.length) throw new Error(`prepared query uses ${used.size} of its ${args.length} arguments: ${query.sql}`);
    return { query, slots };
  };
  const run = (db: Db, args: A): Promise<QueryResult<R>> => {
    const executor = db.getExecutor();
    // A database with plugins transforms its queries; those are built every time.
    if (executor.plugins.length) return db.executeQuery(build(db, ...args));
    let entry = compiled.get(executor.adapter);
    if (!entry) compiled.set(executor.adapter, (entry = compile(db)));
    const { query, slots } = entry;
    const parameters = slots.map((slot, i) => (slot === null ? query.parameters[i] : args[slot]));
    return db.executeQuery<R>({ ...query, parameters });
  };
  return {
    /** Every row. */
    all: async (db: Db, ...args: A): Promise<R[]> => (await run(db, args)).rows,
    /** The first row, if any. */
    first: async (db: Db, ...args: A): Promise<R | undefined> => (await run(db, args)).rows[0],
    /** The whole result (affected rows of a change). */
    run: (db: Db, ...args: A) => run(db, args),
  };
}
