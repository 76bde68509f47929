import fs from 'node:fs/promises'
import { randomBytes } from 'node:crypto'
import path from 'node:path'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import fastifyStatic from '@fastify/static'
import type { MultipartFile } from '@fastify/multipart'
import { AppError, ok } from '../envelope.js'
import { detectImage } from '../lib/images.js'
import { publicBase } from '../lib/public-url.js'
import { clientOf } from '../services/auth.js'
import { admitUpload } from '../services/uploads.js'

export const MAX_UPLOAD_BYTES = 10 * 1024 * 1024

export interface UploadOptions {
  uploadDir: string
  publicUrl?: string
  /** Records who stored the file (user id or null), so that later requests can check ownership. */
  onStored?: (file: { name: string; userId: number | null; mime: string; size: number }) => Promise<void>
  /** Resolves the caller from the request's token, null when not logged in. */
  whoIs?: (request: FastifyRequest) => Promise<number | null>
}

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
  const kind = detectImage(buf)
  if (!kind) throw new AppError('只能上传JPG、PNG、WebP或GIF格式的图片')
  return { buf, kind }
}

export async function uploadRoutes(app: FastifyInstance, opts: UploadOptions) {
  await fs.mkdir(opts.uploadDir, { recursive: true })

  await app.register(fastifyStatic, {
    root: opts.uploadDir,
    prefix: '/uploads/',
    decorateReply: false,
    index: false,
    list: false,
    setHeaders(res) {
      res.header('X-Content-Type-Options', 'nosniff')
      res.header('Cache-Control', 'public, max-age=31536000, immutable')
    },
  })

  app.get('/api/v3.index/upload', async () => {
    throw new AppError('请以表单文件方式上传图片')
  })

  app.post('/api/v3.index/upload', async (request) => {
    if (!request.isMultipart()) throw new AppError('请以表单文件方式上传图片')
    const userId = opts.whoIs ? await opts.whoIs(request) : null
    // The abuse limits refuse before the body is read.
    await admitUpload(app.kestova, clientOf(request), userId)
    const { buf, kind } = await readImage(request)
    const name = `${randomBytes(16).toString('hex')}.${kind.ext}`
    await fs.writeFile(path.join(opts.uploadDir, name), buf, { flag: 'wx' })
    await opts.onStored?.({ name, userId, mime: kind.mime, size: buf.length })
    return ok({ uri: `${publicBase(request, opts.publicUrl)}/uploads/${name}` }, '上传成功')
  })
}
