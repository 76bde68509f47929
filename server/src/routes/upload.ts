import type { FastifyInstance, FastifyRequest } from 'fastify'
import multipart, { type MultipartFile } from '@fastify/multipart'
import { content as api } from '@kestova/schemas'
import { schemaOf } from '../contract.js'
import { AppError, ok } from '../envelope.js'
import { cleanUpload } from '../services/media.js'
import { publicBase } from '../lib/public-url.js'
import { clientOf } from '../services/auth.js'
import { admitUpload } from '../services/uploads.js'
import { insertUpload, findUploadByName } from '../repos/uploads.js'
import type { AppContext } from '../context.js'
import { absolute } from '../lib/urls.js'
import { isStaffViewer, PRIVATE_CACHE, storeUploadFile, uploadKey } from '../services/media.js'

export const MAX_UPLOAD_BYTES = 10 * 1024 * 1024

/**
 * Multipart forms are read only where a route takes files (the uploads here, the
 * console's): elsewhere such a body is an unsupported type, and the other routes carry
 * none of the multipart plugin's per-request hooks.
 */
export const acceptUploads = (app: FastifyInstance) =>
  app.register(multipart, { limits: { fileSize: MAX_UPLOAD_BYTES, files: 1, fields: 20 } })

const MALFORMED_UPLOAD = '上传内容格式不正确'

/** Reads the one file part; a body that breaks off or is no multipart form is the caller's fault. */
async function readImage(request: FastifyRequest) {
  let file: MultipartFile | undefined
  let buf: Buffer
  try {
    file = await request.file({ limits: { fileSize: MAX_UPLOAD_BYTES, files: 1 } })
    if (!file || file.fieldname !== 'file') throw new AppError('请选择要上传的图片')
    buf = await file.toBuffer()
  } catch (err) {
    if (err instanceof AppError) throw err
    if ((err as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') throw new AppError('图片不能超过10MB')
    throw new AppError(MALFORMED_UPLOAD, 0, 400)
  }
  if (buf.length === 0) throw new AppError('请选择要上传的图片')
  return cleanUpload(buf)
}

const STORED_NAME = /^[0-9a-f]{32}\.(?:jpg|png|gif|webp)$/

/** How long the address a browser is sent on to (a presigned one of the bucket) stays good. */
const PRESIGNED_TTL_S = 60

export async function uploadRoutes(app: FastifyInstance, { ctx }: { ctx: AppContext }) {
  await acceptUploads(app)
  app.get('/api/v3.index/upload', { schema: schemaOf({}) }, async () => {
    throw new AppError('请以表单文件方式上传图片')
  })

  // The body is a multipart form with one file field `file`, read by the handler.
  app.post('/api/v3.index/upload', { schema: schemaOf(api.upload), config: { login: 'optional' } }, async (request) => {
    if (!request.isMultipart()) throw new AppError('请以表单文件方式上传图片')
    const userId = request.userId || null
    // The abuse limits refuse before the body is read.
    await admitUpload(ctx, clientOf(request), userId)
    const { buf, kind } = await readImage(request)
    const name = await storeUploadFile(ctx, buf, kind)
    await insertUpload(ctx.db, { name, user_id: userId, mime: kind.mime, size: buf.length, created_at: ctx.now() })
    // The address is signed for the uploader's preview; calls that take it back accept it
    // by its path, also after the signature has expired.
    return ok({ uri: absolute(publicBase(request, ctx.config.publicUrl), ctx.media.signedUrl(name)) }, '上传成功')
  })

  /**
   * Uploads are private (identity photos, face photos, return receipts, claim pictures,
   * signatures): a file answers only to an address signed by this server, which replies
   * hand to the file's owner, or to a session of the merchant's console.
   */
  app.get<{ Params: { name: string }; Querystring: { e?: string; s?: string } }>('/uploads/:name', async (request, reply) => {
    const { name } = request.params
    const row = STORED_NAME.test(name) ? await findUploadByName(ctx.db, name) : undefined
    reply.header('Cache-Control', PRIVATE_CACHE).header('X-Content-Type-Options', 'nosniff')
    if (!row || row.deleted_at !== null) return reply.status(404).send({ code: 0, msg: '接口不存在' })
    if (!ctx.media.verify(name, request.query.e, request.query.s) && !(await isStaffViewer(ctx, request))) {
      return reply.status(403).send({ code: 0, msg: '图片地址已失效，请刷新后重试' })
    }
    const reply2 = { contentType: row.mime, cacheControl: PRIVATE_CACHE }
    if (ctx.storage.presignedGet) return reply.redirect(await ctx.storage.presignedGet(uploadKey(name), PRESIGNED_TTL_S, reply2), 302)
    const buf = await ctx.storage.get(uploadKey(name))
    if (!buf) return reply.status(404).send({ code: 0, msg: '接口不存在' })
    return reply.type(row.mime).header('Content-Disposition', 'inline').send(buf)
  })
}
