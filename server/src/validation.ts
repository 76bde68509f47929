import type { FastifyInstance, FastifySchemaValidationError } from 'fastify'
import { BLANK } from '@kestova/schemas'

/**
 * Route input schemas carry their own Chinese texts: `title` names the field, `msg`
 * is the refusal for a malformed value and `requiredMsg` the one for a missing value.
 * Ajv runs in verbose mode so that the formatter can read them back.
 */
/**
 * `finite`: Ajv coerces a digit string too long for a double to Infinity and then skips
 * its range checks on it, so integers say outright that they must be finite.
 */
const finite = {
  keyword: 'finite',
  schemaType: 'boolean' as const,
  errors: false as const,
  validate: (on: boolean, data: unknown) => !on || typeof data !== 'number' || Number.isFinite(data),
}

export const ajvOptions = {
  customOptions: { verbose: true, keywords: ['msg', 'requiredMsg', finite] },
}

type Schema = Record<string, unknown> & { title?: string; msg?: string; requiredMsg?: string }

export function formatSchemaErrors(errors: FastifySchemaValidationError[]): Error {
  const e = errors[0] as FastifySchemaValidationError & { parentSchema?: Schema }
  const parent = e.parentSchema ?? {}
  let msg: string
  if (e.keyword === 'required') {
    const name = (e.params as { missingProperty: string }).missingProperty
    const field = ((parent.properties as Record<string, Schema>) ?? {})[name] ?? {}
    msg = field.requiredMsg ?? (field.title ? `请填写${field.title}` : '缺少必填参数')
  } else if ((e.keyword === 'pattern' && parent.pattern === BLANK) || (e.keyword === 'minLength' && parent.minLength === 1)) {
    // Only blanks: as good as not filled in.
    msg = parent.requiredMsg ?? parent.msg ?? '参数格式不正确'
  } else {
    msg = parent.msg ?? (parent.title ? `${parent.title}格式不正确` : '参数格式不正确')
  }
  return new Error(msg)
}

/**
 * Form fields that arrive empty count as not sent: an optional field keeps its default
 * and a required one gets its "missing" text.
 */
export function registerEmptyFieldStripping(app: FastifyInstance) {
  const strip = (part: unknown) => {
    if (part && typeof part === 'object' && !Array.isArray(part) && !Buffer.isBuffer(part)) {
      const fields = part as Record<string, unknown>
      for (const key of Object.keys(fields)) if (fields[key] === '') delete fields[key]
    }
  }
  app.addHook('preValidation', (request, _reply, done) => {
    // A POST without fields may come without a body at all.
    if (request.method === 'POST' && request.body == null) request.body = {}
    strip(request.body)
    strip(request.query)
    done()
  })
}

// The field builders live with the endpoints' schemas; re-exported for routes outside them.
export { fields, id, integer, mobile, MOBILE_PATTERN, oneOf, text } from '@kestova/schemas'
