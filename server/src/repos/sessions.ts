import type { Kysely } from 'kysely'
import type { DB } from '../db/schema.js'
import { prepared } from '../db/prepared.js'

type Db = Kysely<DB>

export const insertSession = (
  db: Db,
  s: { user_id: number; token_hash: string; terminal: number | null; created_at: number; expires_at: number },
) =>
  db
    .insertInto('sessions')
    .values({ ...s, last_seen_at: s.created_at })
    .execute()

const sessionByHash = prepared((db, tokenHash: string) =>
  db
    .selectFrom('sessions as s')
    .innerJoin('users as u', 'u.id', 's.user_id')
    .select(['s.id', 's.user_id', 's.created_at', 's.expires_at', 's.last_seen_at', 'u.status as user_status'])
    .where('s.token_hash', '=', tokenHash),
)

/** Runs on every request that needs a login: the session with its user's status. */
export const findSession = (db: Db, tokenHash: string) => sessionByHash.first(db, tokenHash)

export const deleteOtherSessions = (db: Db, userId: number, keepHash: string) =>
  db.deleteFrom('sessions').where('user_id', '=', userId).where('token_hash', '!=', keepHash).execute()

export const touchSession = (db: Db, id: number, now: number) =>
  db.updateTable('sessions').set({ last_seen_at: now }).where('id', '=', id).execute()

export const deleteSession = (db: Db, tokenHash: string) => db.deleteFrom('sessions').where('token_hash', '=', tokenHash).execute()

/** Sessions past their end or unused for `idleMs`. */
export const deleteExpiredSessions = (db: Db, now: number, idleMs: number) =>
  db
    .deleteFrom('sessions')
    .where((eb) => eb.or([eb('expires_at', '<=', now), eb('last_seen_at', '<=', now - idleMs)]))
    .execute()
