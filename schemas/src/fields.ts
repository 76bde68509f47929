/**
 * Field builders of the endpoints' inputs. Each field carries its own Chinese texts:
 * `title` names the field, `msg` is the refusal for a malformed value and `requiredMsg`
 * the one for a missing value; the server's error formatter reads them back.
 */
import { Type, type TObject, type TProperties, type TSchema, type TUnsafe } from 'typebox'

/** A text's pattern meaning "at least one non-blank character". */
export const BLANK = '\\S'

export interface TextOpts {
  max?: number
  min?: number
  msg?: string
  requiredMsg?: string
  pattern?: string
}

/** A text with at least one non-blank character. */
export function text(title: string, o: TextOpts = {}) {
  return Type.String({
    title,
    minLength: o.min ?? 1,
    maxLength: o.max ?? 200,
    pattern: o.pattern ?? BLANK,
    msg: o.msg ?? `${title}格式不正确`,
    requiredMsg: o.requiredMsg ?? `请填写${title}`,
  })
}

/** A free text: only a length limit and the texts of a refusal. */
export function plain(o: { title?: string; max?: number; msg?: string; requiredMsg?: string; pattern?: string; min?: number }) {
  const { max, min, ...rest } = o
  return Type.String({ ...rest, ...(max !== undefined ? { maxLength: max } : {}), ...(min !== undefined ? { minLength: min } : {}) })
}

export interface IntegerOpts {
  min?: number
  max?: number
  msg?: string
  requiredMsg?: string
  default?: number
}

/**
 * `finite`: Ajv coerces a digit string too long for a double to Infinity and then skips
 * its range checks on it, so integers say outright that they must be finite.
 */
export function integer(title: string, o: IntegerOpts = {}) {
  return Type.Integer({
    finite: true,
    title,
    minimum: o.min ?? 0,
    maximum: o.max ?? 2_147_483_647,
    msg: o.msg ?? `${title}不正确`,
    requiredMsg: o.requiredMsg ?? `请填写${title}`,
    ...(o.default !== undefined ? { default: o.default } : {}),
  })
}

export const id = (title: string, requiredMsg?: string) => integer(title, { min: 1, requiredMsg })

/** One of a few values (an `enum`, so that a refusal names the field rather than a branch). */
export function oneOf<const V extends readonly (string | number)[]>(title: string, values: V, msg?: string): TUnsafe<V[number]> {
  return Type.Unsafe<V[number]>({
    type: typeof values[0] === 'number' ? 'integer' : 'string',
    enum: [...values],
    title,
    msg: msg ?? `${title}不正确`,
    requiredMsg: `请选择${title}`,
  })
}

export const MOBILE_PATTERN = '^1[0-9]{10}$'

export function mobile(title = '手机号', requiredMsg = '请输入手机号') {
  return Type.String({ title, pattern: MOBILE_PATTERN, msg: '请输入正确的11位手机号', requiredMsg })
}

/** An optional field. */
export const opt = Type.Optional

/** An input object: fields not wrapped in `opt` are required; unknown fields are let through. */
export function input<P extends TProperties>(properties: P): TObject<P> {
  return Type.Object(properties, { additionalProperties: true })
}

/** The untyped form older routes use: a property map and the names that must be present. */
export function fields(properties: Record<string, TSchema | Record<string, unknown>>, required: string[] = []) {
  return { type: 'object', properties, required, additionalProperties: true }
}
