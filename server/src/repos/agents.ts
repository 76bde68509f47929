import type { Insertable, Kysely } from 'kysely'
import type { AgentRewardsTable, DB, WithdrawalsTable } from '../db/schema.js'

type Db = Kysely<DB>

export const findAgentOfUser = (db: Db, userId: number) =>
  db.selectFrom('agents').selectAll().where('user_id', '=', userId).executeTakeFirst()

export const findAgentById = (db: Db, id: number) => db.selectFrom('agents').selectAll().where('id', '=', id).executeTakeFirst()

export const inviteCodeTaken = async (db: Db, code: string) =>
  !!(await db.selectFrom('agents').select('id').where('invite_code', '=', code).executeTakeFirst())

export async function insertAgent(
  db: Db,
  a: { user_id: number; invite_code: string; username: string; tel: string; address: string; created_at: number },
) {
  return (
    await db
      .insertInto('agents')
      .values({ ...a, status: 1, balance_cents: 0 })
      .returning('id')
      .executeTakeFirstOrThrow()
  ).id
}

export const reapply = (db: Db, id: number, a: { username: string; tel: string; address: string; created_at: number }) =>
  db
    .updateTable('agents')
    .set({ ...a, status: 1 })
    .where('id', '=', id)
    .where('status', '=', 3)
    .executeTakeFirst()

export async function setAgentStatus(db: Db, id: number, from: number, to: number): Promise<boolean> {
  const r = await db.updateTable('agents').set({ status: to }).where('id', '=', id).where('status', '=', from).executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

export const listAgents = (db: Db) =>
  db
    .selectFrom('agents as a')
    .innerJoin('users as u', 'u.id', 'a.user_id')
    .select(['a.id', 'a.status', 'a.username', 'a.tel', 'a.address', 'a.invite_code', 'a.balance_cents', 'a.created_at', 'u.mobile'])
    .orderBy('a.status')
    .orderBy('a.id', 'desc')
    .execute()

export const listInvited = (db: Db, agentId: number) =>
  db
    .selectFrom('users')
    .select(['id', 'avatar', 'nickname', 'mobile', 'created_at'])
    .where('agent_id', '=', agentId)
    .orderBy('id', 'desc')
    .limit(200)
    .execute()

export const listRewards = (db: Db, agentId: number) =>
  db
    .selectFrom('agent_rewards')
    .selectAll()
    .where('agent_id', '=', agentId)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(200)
    .execute()

/** Inserts a reward entry (a payment's reward is inserted once: its settlement happens once). */
export const insertReward = (db: Db, r: Insertable<AgentRewardsTable>) => db.insertInto('agent_rewards').values(r).execute()

export const findRewardOfPayment = (db: Db, paymentId: number) =>
  db.selectFrom('agent_rewards').selectAll().where('payment_id', '=', paymentId).where('kind', '=', 'reward').executeTakeFirst()

/** Cents already taken back of a payment's reward (a positive number). */
export async function takenBack(db: Db, paymentId: number): Promise<number> {
  const row = await db
    .selectFrom('agent_rewards')
    .select((eb) => eb.fn.sum<number>('amount_cents').as('n'))
    .where('payment_id', '=', paymentId)
    .where('kind', '=', 'refund')
    .executeTakeFirst()
  return -Number(row?.n ?? 0)
}

/** Takes back from a balance even below zero: a refund after a withdrawal leaves a debt. */
export const takeFromBalance = (db: Db, agentId: number, cents: number) =>
  db
    .updateTable('agents')
    .set((eb) => ({ balance_cents: eb('balance_cents', '-', cents) }))
    .where('id', '=', agentId)
    .execute()

/** Adds to (or, negative, takes from) a balance; taking never goes below zero. */
export async function changeBalance(db: Db, agentId: number, cents: number): Promise<boolean> {
  let q = db
    .updateTable('agents')
    .set((eb) => ({ balance_cents: eb('balance_cents', '+', cents) }))
    .where('id', '=', agentId)
  if (cents < 0) q = q.where('balance_cents', '>=', -cents)
  return Number((await q.executeTakeFirst()).numUpdatedRows) === 1
}

export async function insertWithdrawal(db: Db, w: Insertable<WithdrawalsTable>) {
  return (await db.insertInto('withdrawals').values(w).returning('id').executeTakeFirstOrThrow()).id
}

export const listWithdrawals = (db: Db, agentId: number, limit: number, offset: number) =>
  db.selectFrom('withdrawals').selectAll().where('agent_id', '=', agentId).orderBy('id', 'desc').limit(limit).offset(offset).execute()

export const listAllWithdrawals = (db: Db) =>
  db
    .selectFrom('withdrawals as w')
    .innerJoin('agents as a', 'a.id', 'w.agent_id')
    .select([
      'w.id',
      'w.agent_id',
      'w.bank_name',
      'w.bank_card',
      'w.username',
      'w.amount_cents',
      'w.status',
      'w.created_at',
      'a.username as agent_name',
      'a.tel',
    ])
    .orderBy('w.status')
    .orderBy('w.id', 'desc')
    .limit(200)
    .execute()

export const findWithdrawal = (db: Db, id: number) => db.selectFrom('withdrawals').selectAll().where('id', '=', id).executeTakeFirst()

export async function setWithdrawalStatus(db: Db, id: number, from: number, to: number, now: number): Promise<boolean> {
  const r = await db
    .updateTable('withdrawals')
    .set({ status: to, updated_at: now })
    .where('id', '=', id)
    .where('status', '=', from)
    .executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}
