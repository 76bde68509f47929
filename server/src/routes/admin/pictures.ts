import type { FastifyInstance } from 'fastify'
import type { MultipartFile } from '@fastify/multipart'
import type { AppContext } from '../../context.js'
import { AppError, ok } from '../../envelope.js'
import { audit } from '../../services/audit.js'
import { cleanUpload } from '../../services/media.js'
import { MAX_PICTURE_BYTES, storePicture } from '../../services/pictures.js'
import { staffOf } from './index.js'

/** Pictures for the catalogue: re-encoded like every upload, then stored in the public area. */
export async function adminPictureRoutes(app: FastifyInstance, { ctx }: { ctx: AppContext }) {
  app.post('/pictures', { config: { ability: 'catalogue.write' } }, async (request) => {
    if (!request.isMultipart()) throw new AppError('请以表单文件方式上传图片')
    let file: MultipartFile | undefined
    let buf: Buffer
    try {
      file = await request.file({ limits: { fileSize: MAX_PICTURE_BYTES, files: 1 } })
      if (!file || file.fieldname !== 'file') throw new AppError('请选择要上传的图片')
      buf = await file.toBuffer()
    } catch (err) {
      if (err instanceof AppError) throw err
      if ((err as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') throw new AppError('图片不能超过5MB')
      throw new AppError('上传内容格式不正确', 0, 400)
    }
    if (buf.length === 0) throw new AppError('请选择要上传的图片')
    const clean = await cleanUpload(buf)
    const url = await storePicture(ctx, clean.buf, clean.kind)
    await audit(ctx, staffOf(request), {
      action: 'picture.upload',
      recordType: 'picture',
      recordId: url.slice(url.lastIndexOf('/') + 1),
      after: { url, size: clean.buf.length },
    })
    return ok({ url }, '上传成功')
  })
}
