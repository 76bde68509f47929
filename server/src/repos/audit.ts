import type { Kysely } from 'kysely'
import type { DB } from '../db/schema.js'

type Db = Kysely<DB>

export interface AuditEntry {
  staff_id: number | null
  staff_name: string
  action: string
  record_type: string
  record_id: string
  before_data: string
  after_data: string
  created_at: number
}

export const insertAudit = (db: Db, e: AuditEntry) => db.insertInto('audit_log').values(e).execute()

export interface AuditFilter {
  staffId?: number
  action?: string
  recordType?: string
  recordId?: string
  from?: number
  to?: number
  limit: number
  offset: number
}

function filtered(db: Db, f: AuditFilter) {
  let q = db.selectFrom('audit_log')
  if (f.staffId) q = q.where('staff_id', '=', f.staffId)
  if (f.action) q = q.where('action', '=', f.action)
  if (f.recordType) q = q.where('record_type', '=', f.recordType)
  if (f.recordId) q = q.where('record_id', '=', f.recordId)
  if (f.from !== undefined) q = q.where('created_at', '>=', f.from)
  if (f.to !== undefined) q = q.where('created_at', '<', f.to)
  return q
}

export async function listAudit(db: Db, f: AuditFilter) {
  const [rows, count] = await Promise.all([
    filtered(db, f).selectAll().orderBy('id', 'desc').limit(f.limit).offset(f.offset).execute(),
    filtered(db, f)
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow(),
  ])
  return { rows, count: Number(count.n) }
}
