import type { Kysely } from 'kysely'
import type { DB } from '../db/schema.js'
import { prepared } from '../db/prepared.js'

type Db = Kysely<DB>

export const findUserByMobile = (db: Db, mobile: string) =>
  db.selectFrom('users').selectAll().where('mobile', '=', mobile).executeTakeFirst()

const userById = prepared((db, id: number) => db.selectFrom('users').selectAll().where('id', '=', id))

/** Runs on every request that needs a login. */
export const findUserById = (db: Db, id: number) => userById.first(db, id)

export async function insertUser(
  db: Db,
  u: { mobile: string; password_hash: string; agent_id: number | null; created_at: number },
): Promise<number> {
  const row = await db
    .insertInto('users')
    .values({ ...u, nickname: '', avatar: '', status: 1 })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

export const updatePasswordHash = (db: Db, id: number, password_hash: string) =>
  db.updateTable('users').set({ password_hash }).where('id', '=', id).execute()

export const setPasswordLock = (db: Db, id: number, until: number | null) =>
  db.updateTable('users').set({ password_locked_until: until }).where('id', '=', id).execute()

export const recordLogin = (db: Db, id: number, terminal: number, at: number) =>
  db.updateTable('users').set({ last_terminal: terminal, last_login_at: at }).where('id', '=', id).execute()

export const addLoginFailure = (db: Db, user_id: number, created_at: number) =>
  db.insertInto('login_failures').values({ user_id, created_at }).execute()

export async function countLoginFailures(db: Db, userId: number, since: number): Promise<number> {
  const row = await db
    .selectFrom('login_failures')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .where('created_at', '>', since)
    .executeTakeFirstOrThrow()
  return Number(row.n)
}

export const clearLoginFailures = (db: Db, userId: number) => db.deleteFrom('login_failures').where('user_id', '=', userId).execute()

/** An approved agent's invitation code. */
export const findAgentByInviteCode = (db: Db, code: string) =>
  db.selectFrom('agents').select(['id', 'user_id']).where('invite_code', '=', code).where('status', '=', 2).executeTakeFirst()
