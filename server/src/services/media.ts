import type { FastifyBaseLogger, FastifyRequest } from 'fastify'
import type { Transaction } from 'kysely'
import type { Database } from '../db/database.js'
import type { DB } from '../db/schema.js'
import { markUploadsDeleted } from '../repos/uploads.js'
import type { AppContext } from '../context.js'
import { randomHex } from '../lib/crypto.js'
import { sessionOf } from './staff.js'
import { AppError } from '../envelope.js'
import { cleanImage, detectImage, UnreadableImage, type ImageKind } from '../lib/images.js'

/** Cache-Control of every private file: nothing on the way or in the browser keeps it. */
export const PRIVATE_CACHE = 'private, no-store'

/** The storage key of an upload. */
export const uploadKey = (name: string) => `uploads/${name}`

/**
 * Stores the bytes of a new upload under a fresh random name; answers the name, which the
 * caller records in `uploads` (the file first: a row never names a missing file).
 */
export async function storeUploadFile(ctx: AppContext, buf: Buffer, kind: { ext: string; mime: string }): Promise<string> {
  const name = `${randomHex(16)}.${kind.ext}`
  await ctx.storage.put(uploadKey(name), buf, kind.mime)
  return name
}

/**
 * An uploaded picture as it is kept: recognised by its first bytes, then decoded and
 * encoded anew without its metadata and bounded in pixels (`cleanImage`).
 */
export async function cleanUpload(buf: Buffer): Promise<{ buf: Buffer; kind: ImageKind }> {
  if (!detectImage(buf)) throw new AppError('只能上传JPG、PNG、WebP或GIF格式的图片')
  try {
    return await cleanImage(buf)
  } catch (err) {
    if (err instanceof UnreadableImage) throw new AppError('图片无法识别，请重新选择')
    throw err
  }
}

/** The bytes of a stored upload; a row whose file is missing is a fault of the server. */
export async function readUploadFile(ctx: AppContext, name: string): Promise<Buffer> {
  const buf = await ctx.storage.get(uploadKey(name))
  if (!buf) throw new Error(`upload ${name} has no stored file`)
  return buf
}

/**
 * Signs an upload address kept relative ("/uploads/<name>") or handed out before; any
 * other address is answered as it is.
 */
export function signUploadAddress(ctx: AppContext, address: string): string {
  const m = /^(?:[a-z]+:\/\/[^/]+)?\/uploads\/([0-9a-f]{32}\.[a-z]{3,4})(?:\?.*)?$/.exec(address)
  return m ? ctx.media.signedUrl(m[1]) : address
}

const CONSOLE_COOKIE = 'kestova_console'

/** Whether the request comes with a live session of the merchant's console (staff see every file). */
export async function isStaffViewer(ctx: AppContext, request: FastifyRequest): Promise<boolean> {
  const cookie = (request.headers.cookie ?? '')
    .split(';')
    .map((p) => p.trim())
    .find((p) => p.startsWith(`${CONSOLE_COOKIE}=`))
  const token = cookie?.slice(CONSOLE_COOKIE.length + 1)
  return !!(await sessionOf(ctx, token))
}

/**
 * Retires uploads that no longer serve (photos of a replaced identity or face check): the
 * rows are marked in the caller's transaction, so their addresses stop answering with its
 * commit; `removeFiles` then deletes the files.
 */
export async function retireUploads(db: Database | Transaction<DB>, ids: (number | null | undefined)[], at: number): Promise<string[]> {
  const wanted = [...new Set(ids.filter((id): id is number => typeof id === 'number'))]
  if (!wanted.length) return []
  const rows = await db.selectFrom('uploads').select(['id', 'name']).where('id', 'in', wanted).where('deleted_at', 'is', null).execute()
  await markUploadsDeleted(
    db,
    rows.map((r) => r.id),
    at,
  )
  return rows.map((r) => r.name)
}

/** Deletes the files of retired uploads; a failure leaves an unreachable file and is logged. */
export async function removeFiles(ctx: AppContext, names: string[], log?: FastifyBaseLogger): Promise<void> {
  for (const name of names) {
    try {
      await ctx.storage.delete(uploadKey(name))
    } catch (err) {
      log?.warn({ err, name }, 'retired upload not deleted from storage')
    }
  }
}
