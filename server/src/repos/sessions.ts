import type { Kysely } from 'kysely'
import type { DB } from '../db/schema.js'
import { prepared } from './prepared.js'

type Db = Kysely<DB>

export const insertSession = (
  db: Db,
  s: { user_id: number; token_hash: string; terminal: number | null; created_at: number; expires_at: number },
) => db.insertInto('sessions').values(s).execute()

const sessionByHash = prepared((db, tokenHash: string) =>
  db.selectFrom('sessions').select(['user_id', 'expires_at']).where('token_hash', '=', tokenHash),
)

/** Runs on every request that needs a login. */
export const findSession = (db: Db, tokenHash: string) => sessionByHash.first(db, tokenHash)

export const deleteOtherSessions = (db: Db, userId: number, keepHash: string) =>
  db.deleteFrom('sessions').where('user_id', '=', userId).where('token_hash', '!=', keepHash).execute()

export const deleteExpiredSessions = (db: Db, now: number) => db.deleteFrom('sessions').where('expires_at', '<=', now).execute()
