/**
 * Every reply is the envelope `{code, msg, data}`: code 1 success, -1 login missing or
 * expired, 0 refusal. A refusal has no `data`, so `data` is optional in every reply.
 */
import { Type, type Static, type TSchema } from 'typebox'

export const Bare = Type.Object({ code: Type.Integer(), msg: Type.String() })

export const Envelope = <T extends TSchema>(data: T) => Type.Object({ code: Type.Integer(), msg: Type.String(), data: Type.Optional(data) })

/** One endpoint: its input (form body or query) and the `data` of its success. */
export interface Endpoint {
  body?: TSchema
  querystring?: TSchema
  /** Absent: the reply carries no data. */
  data?: TSchema
}

/** The `data` an endpoint answers on success. */
export type DataOf<E extends Endpoint> = E['data'] extends TSchema ? Static<E['data']> : undefined
/** The fields an endpoint takes. */
export type InputOf<E extends Endpoint> = E['body'] extends TSchema
  ? Static<E['body']>
  : E['querystring'] extends TSchema
    ? Static<E['querystring']>
    : Record<string, never>

/** Money as yuan text with two decimals ("1299.00"). */
export const Money = Type.String({ description: 'yuan, two decimals' })
/** An absolute picture or page address. */
export const Url = Type.String()
/** A local time "YYYY-MM-DD HH:mm:ss" (or a date "YYYY-MM-DD" where the field says so). */
export const Time = Type.String()
export const Int = Type.Integer()
export const Str = Type.String()
export const Bool = Type.Boolean()
export const Num = Type.Number()
export const Obj = Type.Object
export const List = Type.Array
export const Maybe = Type.Optional
export const Nullable = <T extends TSchema>(t: T) => Type.Union([t, Type.Null()])
export { Type }
