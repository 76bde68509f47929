import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { AppError, fail } from '../envelope.js'
import { MALFORMED_BODY } from './form-body.js'
import { own } from '../lib/own.js'

export const BUSY = '服务器繁忙，请稍后再试'
export const MALFORMED_URL = '请求地址不正确'

/** Chinese texts for the framework's own refusals of a request. */
const clientErrors: Record<string, string> = {
  FST_ERR_CTP_INVALID_MEDIA_TYPE: '不支持的请求内容类型',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: '请求内容长度不正确',
  FST_ERR_CTP_BODY_TOO_LARGE: '请求内容过大',
  FST_ERR_CTP_EMPTY_JSON_BODY: MALFORMED_BODY,
  FST_ERR_CTP_INVALID_JSON_BODY: MALFORMED_BODY,
  FST_INVALID_MULTIPART_CONTENT_TYPE: '请以表单文件方式上传',
  FST_REQ_FILE_TOO_LARGE: '文件过大',
  FST_FILES_LIMIT: '一次只能上传一个文件',
  FST_PARTS_LIMIT: '表单字段过多',
  FST_FIELDS_LIMIT: '表单字段过多',
  FST_PROTO_VIOLATION: MALFORMED_BODY,
}

/**
 * One error path: refusals become `{code:0,msg}`, anything unexpected becomes the
 * "busy" envelope and is logged with its request. The client never sees a stack.
 */
export function registerErrorHandling(app: FastifyInstance) {
  app.setErrorHandler((error: FastifyError | AppError, request, reply) => {
    if (error instanceof AppError) {
      return reply.status(error.statusCode).send(fail(error.message, error.code))
    }
    if ((error as FastifyError).validation) {
      // Messages come from the schema formatter (validation.ts), already in Chinese.
      return reply.status(200).send(fail(error.message))
    }
    const status = (error as FastifyError).statusCode ?? 500
    if (status >= 400 && status < 500) {
      const msg = own(clientErrors, (error as FastifyError).code) ?? MALFORMED_BODY
      request.log.info({ err: { code: (error as FastifyError).code, message: error.message } }, 'request refused')
      return reply.status(status).send(fail(msg))
    }
    request.log.error({ err: error }, 'unexpected error')
    return reply.status(500).send(fail(BUSY))
  })

  app.setNotFoundHandler((_request, reply) => {
    return reply.status(404).send(fail('接口不存在'))
  })
}

/**
 * The router's own refusals, before any route is found: a path with a broken percent
 * escape, or a path parameter longer than the router takes. Without this Fastify answers
 * them with its own JSON shape.
 */
export function frameworkErrors(error: FastifyError, request: FastifyRequest, reply: FastifyReply) {
  request.log.info({ err: { code: error.code } }, 'request refused')
  const status = error.code === 'FST_ERR_MAX_PARAM_LENGTH' ? 414 : 400
  return reply.status(status).send(fail(MALFORMED_URL))
}
