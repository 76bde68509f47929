import type { Kysely } from 'kysely'
import type { DB } from '../db/schema.js'

type Db = Kysely<DB>

export const listArticles = (db: Db, cateId?: number) => {
  let q = db.selectFrom('articles').select(['id', 'cate_id', 'title', 'desc'])
  if (cateId !== undefined) q = q.where('cate_id', '=', cateId)
  return q.orderBy('sort', 'desc').orderBy('id').execute()
}

export const listArticleCates = (db: Db) => db.selectFrom('article_cates').select(['id', 'name']).orderBy('sort').orderBy('id').execute()

export const findArticleCate = (db: Db, id: number) =>
  db.selectFrom('article_cates').select(['id', 'name']).where('id', '=', id).executeTakeFirst()

export const listAgreements = (db: Db) => db.selectFrom('agreements').select(['id', 'title']).orderBy('sort').orderBy('id').execute()

export const findAgreement = (db: Db, id: number) => db.selectFrom('agreements').selectAll().where('id', '=', id).executeTakeFirst()

export const insertFeedback = (db: Db, f: { user_id: number; content: string; upload_id: number | null; created_at: number }) =>
  db.insertInto('feedback').values(f).execute()
