import type { FastifyInstance, FastifySchemaValidationError } from 'fastify'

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

const BLANK = '\\S'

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
  app.addHook('preValidation', async (request) => {
    // A POST without fields may come without a body at all.
    if (request.method === 'POST' && request.body == null) request.body = {}
    for (const part of [request.body, request.query]) {
      if (part && typeof part === 'object' && !Array.isArray(part) && !Buffer.isBuffer(part)) {
        const fields = part as Record<string, unknown>
        for (const key of Object.keys(fields)) if (fields[key] === '') delete fields[key]
      }
    }
  })
}

// ---- field builders ------------------------------------------------------------

interface TextOpts {
  max?: number
  min?: number
  msg?: string
  requiredMsg?: string
  pattern?: string
}

/** A text with at least one non-blank character. */
export function text(title: string, o: TextOpts = {}): Schema {
  return {
    type: 'string',
    title,
    minLength: o.min ?? 1,
    maxLength: o.max ?? 200,
    pattern: o.pattern ?? BLANK,
    msg: o.msg ?? `${title}格式不正确`,
    requiredMsg: o.requiredMsg ?? `请填写${title}`,
  }
}

export function integer(
  title: string,
  o: { min?: number; max?: number; msg?: string; requiredMsg?: string; default?: number } = {},
): Schema {
  const s: Schema = {
    type: 'integer',
    finite: true,
    title,
    minimum: o.min ?? 0,
    maximum: o.max ?? 2_147_483_647,
    msg: o.msg ?? `${title}不正确`,
    requiredMsg: o.requiredMsg ?? `请填写${title}`,
  }
  if (o.default !== undefined) s.default = o.default
  return s
}

export const id = (title: string, requiredMsg?: string) => integer(title, { min: 1, requiredMsg })

export function oneOf(title: string, values: (string | number)[], msg?: string): Schema {
  return {
    type: typeof values[0] === 'number' ? 'integer' : 'string',
    enum: values,
    title,
    msg: msg ?? `${title}不正确`,
    requiredMsg: `请选择${title}`,
  }
}

export const MOBILE_PATTERN = '^1[0-9]{10}$'

export function mobile(title = '手机号', requiredMsg = '请输入手机号'): Schema {
  return { type: 'string', title, pattern: MOBILE_PATTERN, msg: '请输入正确的11位手机号', requiredMsg }
}

/** An object schema; `required` lists the names that must be present. */
export function fields(properties: Record<string, Schema>, required: string[] = []) {
  return { type: 'object', properties, required, additionalProperties: true }
}
