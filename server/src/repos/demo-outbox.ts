import type { Kysely } from 'kysely'
import type { DB } from '../db/schema.js'
import { committedWrite } from '../db/group-commit.js'

type Db = Kysely<DB>

/** Keeps the message as the latest of its number and purpose. */
export const putOutboxMessage = (db: Db, m: { mobile: string; purpose: number; code: string; text: string; sent_at: number }) =>
  committedWrite(db, (w) =>
    w
      .insertInto('demo_sms_outbox')
      .values(m)
      .onConflict((oc) => oc.columns(['mobile', 'purpose']).doUpdateSet({ code: m.code, text: m.text, sent_at: m.sent_at }))
      .execute(),
  )

export const latestOutboxMessages = (db: Db, limit: number) =>
  db.selectFrom('demo_sms_outbox').selectAll().orderBy('sent_at', 'desc').orderBy('mobile').orderBy('purpose').limit(limit).execute()

export async function deleteOutboxBefore(db: Db, before: number): Promise<number> {
  const r = await db.deleteFrom('demo_sms_outbox').where('sent_at', '<', before).executeTakeFirst()
  return Number(r.numDeletedRows)
}
