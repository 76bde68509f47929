import { Ajv, type ValidateFunction } from 'ajv'
import type { FastifyInstance } from 'fastify'
import { SerializerSelector } from '@fastify/fast-json-stringify-compiler'

/**
 * A reply schema drops every field it does not list and coerces values to the listed
 * types. In tests and the browser runs the serialiser first checks the reply against its
 * schema made strict (no unlisted field anywhere, types exact), so that a field a screen
 * reads is never silently lost: a reply out of its schema fails as a server error,
 * with the path of the offending field in the log and the thrown message.
 */
export function registerReplyCheck(app: FastifyInstance) {
  const ajv = new Ajv({ allErrors: false, strict: false, validateFormats: false })
  const makeSerializer = SerializerSelector()()
  app.setSerializerCompiler((route) => {
    const serialize = makeSerializer({ ...route, httpStatus: route.httpStatus ?? '200' })
    let check: ValidateFunction | undefined
    return (payload: unknown) => {
      check ??= ajv.compile(strictCopy(route.schema) as object)
      if (!check(payload)) {
        const e = check.errors![0]
        const extra = (e.params as { additionalProperty?: string }).additionalProperty
        const what = `reply of ${route.method} ${route.url} out of its schema (@kestova/schemas): ${e.instancePath}${extra ? `/${extra}` : ''} ${e.message}`
        // Also on the console: tests run with the log silenced, and the client sees only "busy".
        console.error(what)
        throw new Error(what)
      }
      return serialize(payload)
    }
  })
}

/** A copy of a schema in which every object lists all its fields. */
function strictCopy(schema: unknown): unknown {
  if (Array.isArray(schema)) return schema.map(strictCopy)
  if (!schema || typeof schema !== 'object') return schema
  const out: Record<string, unknown> = {}
  for (const [k, v] of Object.entries(schema)) out[k] = k === 'properties' ? mapValues(v as object, strictCopy) : strictCopy(v)
  if (out.type === 'object' && out.additionalProperties === undefined && !out.patternProperties) out.additionalProperties = false
  return out
}

const mapValues = (o: object, f: (v: unknown) => unknown) => Object.fromEntries(Object.entries(o).map(([k, v]) => [k, f(v)]))
