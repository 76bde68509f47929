import type { Kysely } from 'kysely'
import type { DB } from '../db/schema.js'

type Db = Kysely<DB>

/** Puts a job on the schedule unless it is there already (another process put it, or an earlier start). */
export const scheduleJob = (db: Db, name: string, firstRunAt: number) =>
  db
    .insertInto('scheduled_jobs')
    .values({ name, next_run_at: firstRunAt, locked_until: 0, last_run_at: null, last_error: null })
    .onConflict((oc) => oc.column('name').doNothing())
    .execute()

/**
 * Claims a due run of the job in one conditional update: of all processes asking at once,
 * one gets it. The next run is set at once; the claim holds until `leaseUntil`, after
 * which a run that never reported (its process died) no longer blocks the job.
 */
export async function claimJob(db: Db, name: string, now: number, nextRunAt: number, leaseUntil: number): Promise<boolean> {
  const rows = await db
    .updateTable('scheduled_jobs')
    .set({ next_run_at: nextRunAt, locked_until: leaseUntil })
    .where('name', '=', name)
    .where('next_run_at', '<=', now)
    .where('locked_until', '<=', now)
    .returning('name')
    .execute()
  return rows.length > 0
}

export const finishJob = (db: Db, name: string, now: number, error: string | null) =>
  db.updateTable('scheduled_jobs').set({ locked_until: 0, last_run_at: now, last_error: error }).where('name', '=', name).execute()

export const findJob = (db: Db, name: string) => db.selectFrom('scheduled_jobs').selectAll().where('name', '=', name).executeTakeFirst()
