import type { AppContext } from '../context.js'
import { AppError } from '../envelope.js'
import { findUploadByName } from '../repos/uploads.js'
import { takeOrRefuse, type Client } from './auth.js'

const STORED_NAME = /^\/uploads\/([0-9a-f]{32}\.(?:jpg|png|gif|webp))$/

/**
 * The caller's own stored upload named by an address this server handed out. The host
 * part is not compared, since the same server answers under several names.
 */
export async function ownUpload(ctx: AppContext, userId: number, uri: string, what = '图片') {
  let pathname: string
  try {
    pathname = new URL(uri, 'http://x').pathname
  } catch {
    throw new AppError(`${what}地址不正确，请重新上传`)
  }
  const m = STORED_NAME.exec(pathname)
  const row = m ? await findUploadByName(ctx.db, m[1]) : undefined
  if (!row || row.user_id !== userId) throw new AppError(`${what}地址不正确，请重新上传`)
  return row
}

/** Counts an upload against the client's and the uploader's limits, or refuses it. */
export async function admitUpload(ctx: AppContext, client: Client, userId: number | null): Promise<void> {
  await takeOrRefuse(ctx, 'uploadsPerAddress', client.address)
  if (userId !== null) await takeOrRefuse(ctx, 'uploadsPerAccount', userId)
}
