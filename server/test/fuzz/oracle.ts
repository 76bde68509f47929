import { createHash } from 'node:crypto'
import zlib from 'node:zlib'
import type { LightMyRequestResponse } from 'fastify'
import { sql, type Kysely } from 'kysely'
import type { DB } from '../../src/db/schema.js'
import type { Endpoint, Plan } from './requests.js'

/**
 * What a refusal may write by design: wrong passwords and wrong codes are counted, since
 * those counts are what lock an account or use up a code, the abuse limits count
 * requests whatever their answer, and a login notes when it was last used.
 */
const COUNTED_ON_REFUSAL: Record<string, string[] | '*'> = {
  login_failures: '*',
  rate_counters: '*',
  sessions: ['last_seen_at'],
  users: ['password_locked_until'],
  sms_codes: ['attempts', 'used_at'],
}

/** Each table's row count and a hash of its rows (in a stable order), minus what refusals may write. */
export type Snapshot = Map<string, string>

/**
 * The tables of this server's own database (on PostgreSQL: of its own schema only, since
 * other test files drop theirs while this one runs).
 */
export async function tablesOf(db: Kysely<DB>): Promise<string[]> {
  const { rows } = (await isPostgres(db))
    ? await sql<{
        name: string
      }>`select table_name as name from information_schema.tables where table_schema = current_schema() and table_type = 'BASE TABLE'`.execute(
        db,
      )
    : await sql<{ name: string }>`select name from sqlite_master where type = 'table' and name not like 'sqlite_%'`.execute(db)
  return rows
    .map((t) => t.name)
    .filter((n) => !/^kysely_/.test(n) && COUNTED_ON_REFUSAL[n] !== '*')
    .sort()
}

const onPostgres = new WeakMap<Kysely<DB>, boolean>()

async function isPostgres(db: Kysely<DB>) {
  if (!onPostgres.has(db)) {
    const { rows } = await sql<{ v: string }>`select version() as v`.execute(db).catch(() => ({ rows: [{ v: '' }] }))
    onPostgres.set(db, /PostgreSQL/.test(rows[0]?.v ?? ''))
  }
  return onPostgres.get(db)!
}

/** On PostgreSQL every table's count and hash come back from one query, hashed where the rows are. */
async function snapshotInPostgres(db: Kysely<DB>, tables: string[]): Promise<Snapshot> {
  const parts = tables.map((table) => {
    const skip = COUNTED_ON_REFUSAL[table]
    const row = sql`(to_jsonb(x) - ${sql.val(Array.isArray(skip) ? skip : [])}::text[])::text`
    return sql`select ${sql.lit(table)} as t, count(*)::text as n, coalesce(md5(string_agg(${row}, '|' order by ${row})), '') as h from ${sql.table(table)} x`
  })
  const { rows } = await sql<{ t: string; n: string; h: string }>`${sql.join(parts, sql` union all `)}`.execute(db)
  return new Map(rows.map((r) => [r.t, `${r.n}:${r.h}`]))
}

export async function snapshot(db: Kysely<DB>, tables: string[]): Promise<Snapshot> {
  if (await isPostgres(db)) return snapshotInPostgres(db, tables)
  const out: Snapshot = new Map()
  for (const table of tables) {
    const { rows } = await sql<Record<string, unknown>>`select * from ${sql.table(table)}`.execute(db)
    const skip = COUNTED_ON_REFUSAL[table]
    const lines = rows
      .map((r) =>
        JSON.stringify(
          Object.entries(r).filter(([k]) => !(Array.isArray(skip) && skip.includes(k))),
          (_k, v) => (typeof v === 'bigint' ? String(v) : v),
        ),
      )
      .sort()
    out.set(table, `${rows.length}:${createHash('sha256').update(lines.join('\n')).digest('hex')}`)
  }
  return out
}

/**
 * A cheap test of whether anything may have been written since the last call. SQLite:
 * the count of changed rows on its one connection. PostgreSQL: the next transaction id,
 * which moves whenever any transaction of the database server writes (other test files'
 * too, so it errs only towards a full snapshot).
 */
export async function changeCounter(db: Kysely<DB>): Promise<() => Promise<string>> {
  const read = (await isPostgres(db))
    ? async () => (await sql<{ n: string }>`select pg_snapshot_xmax(pg_current_snapshot())::text as n`.execute(db)).rows[0].n
    : async () => String((await sql<{ n: number }>`select total_changes() as n`.execute(db)).rows[0].n)
  await read()
  return read
}

export function changedTables(a: Snapshot, b: Snapshot): string[] {
  return [...a.keys()].filter((t) => a.get(t) !== b.get(t))
}

/** The reply's text, uncompressed when the client asked for compression. */
export function bodyText(res: LightMyRequestResponse): string {
  const enc = res.headers['content-encoding']
  if (enc === 'gzip') return zlib.gunzipSync(res.rawPayload).toString('utf8')
  if (enc === 'br') return zlib.brotliDecompressSync(res.rawPayload).toString('utf8')
  if (enc === 'deflate') return zlib.inflateSync(res.rawPayload).toString('utf8')
  return res.body
}

export type Outcome = 'accepted' | 'refused'

/**
 * Judges one reply: never a server error; an app endpoint answers the envelope (a non-empty
 * message, code -1 only without a valid login); a page answers HTML, a redirect, or the
 * envelope for what the framework refused. An endpoint that declares a login succeeds only
 * with one, and only such an endpoint answers code -1. Answers whether the request was refused, or
 * throws with what is wrong.
 */
export function judge(ep: Endpoint, plan: Plan, reply: LightMyRequestResponse): Outcome {
  const res = { statusCode: reply.statusCode, headers: reply.headers, body: bodyText(reply) }
  const where = `${plan.method} ${plan.path.slice(0, 120)} -> ${res.statusCode} ${res.body.slice(0, 200)}`
  if (res.statusCode >= 500) throw new Error(`server error: ${where}`)
  const type = String(res.headers['content-type'] ?? '')
  if (plan.method === 'OPTIONS' && res.statusCode === 204) return 'refused'
  if (type.startsWith('application/json')) {
    let body: unknown
    try {
      body = JSON.parse(res.body)
    } catch {
      throw new Error(`reply is not JSON: ${where}`)
    }
    const e = body as { code?: unknown; msg?: unknown }
    if (!e || typeof e !== 'object' || ![0, 1, -1].includes(e.code as number)) throw new Error(`reply is not an envelope: ${where}`)
    if (typeof e.msg !== 'string' || e.msg.trim() === '') throw new Error(`envelope without a message: ${where}`)
    if (e.code === -1 && plan.auth === 'valid' && ep.api) throw new Error(`code -1 with a valid login: ${where}`)
    if (e.code === -1 && ep.api && !ep.login) throw new Error(`code -1 from an endpoint that needs no login: ${where}`)
    if (e.code === 1 && ep.login && ep.login !== 'optional' && plan.auth !== 'valid') throw new Error(`success without a login: ${where}`)
    if (e.code === 1) {
      if (res.statusCode !== 200) throw new Error(`success with status ${res.statusCode}: ${where}`)
      return 'accepted'
    }
    if (![200, 400, 401, 403, 404, 413, 414, 415].includes(res.statusCode))
      throw new Error(`refusal with status ${res.statusCode}: ${where}`)
    return 'refused'
  }
  if (ep.api) throw new Error(`app endpoint answered ${type || 'no content type'}: ${where}`)
  if (ep.url === '/pay/sandbox/notify') {
    if (res.body === 'success') return 'accepted'
    if (res.body === 'fail') return 'refused'
    throw new Error(`notification answered neither success nor fail: ${where}`)
  }
  if (res.statusCode === 303) {
    const to = String(res.headers.location ?? '')
    if (!to.startsWith('/merchant')) throw new Error(`redirect out of the console: ${where}`)
    return /[?&]err=/.test(to) ? 'refused' : 'accepted'
  }
  if (type.startsWith('text/html')) {
    if (res.body.trim() === '') throw new Error(`empty page: ${where}`)
    // Pages show a refusal as an alert line.
    return res.statusCode !== 200 || /role="alert"/.test(res.body) ? 'refused' : 'accepted'
  }
  if (type.startsWith('image/png') && res.statusCode === 200) return 'accepted'
  if (plan.method === 'HEAD' || res.statusCode === 404) return 'refused'
  throw new Error(`unexpected reply: ${type} ${where}`)
}
