import type { Kysely } from 'kysely'
import type { DB } from '../db/schema.js'

type Db = Kysely<DB>

export const insertMerchantSession = (db: Db, s: { token_hash: string; csrf: string; expires_at: number }) =>
  db.insertInto('merchant_sessions').values(s).execute()

export const findMerchantSession = (db: Db, tokenHash: string) =>
  db.selectFrom('merchant_sessions').selectAll().where('token_hash', '=', tokenHash).executeTakeFirst()

export const deleteMerchantSession = (db: Db, tokenHash: string) =>
  db.deleteFrom('merchant_sessions').where('token_hash', '=', tokenHash).execute()

export const deleteExpiredMerchantSessions = (db: Db, now: number) =>
  db.deleteFrom('merchant_sessions').where('expires_at', '<=', now).execute()
