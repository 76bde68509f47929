import type { FastifyInstance } from 'fastify'
import formbody from '@fastify/formbody'
import { AppError } from '../envelope.js'

export const MALFORMED_BODY = '请求内容格式不正确'

/** Most fields carry no escapes; those are taken as they are (this runs for every query string). */
const decodeField = (raw: string) => (raw.includes('%') || raw.includes('+') ? decodeURIComponent(raw.replace(/\+/g, ' ')) : raw)

/**
 * Strict `application/x-www-form-urlencoded` decoding: a broken percent escape is a
 * malformed request (code 0), not silently kept. A name given twice becomes a list,
 * which the route schemas refuse where they expect one value. The object has no
 * prototype, so names like `__proto__` are plain fields.
 */
export function parseForm(text: string): Record<string, string | string[]> {
  const fields: Record<string, string | string[]> = Object.create(null)
  if (text === '') return fields
  for (const pair of text.split('&')) {
    if (pair === '') continue
    const eq = pair.indexOf('=')
    const rawName = eq < 0 ? pair : pair.slice(0, eq)
    const rawValue = eq < 0 ? '' : pair.slice(eq + 1)
    let name: string
    let value: string
    try {
      name = decodeField(rawName)
      value = decodeField(rawValue)
    } catch {
      throw new AppError(MALFORMED_BODY, 0, 400)
    }
    // A list grows in place: copying it for every repeat made one body of a name sent a
    // few hundred thousand times cost minutes of the processor.
    const prior = fields[name]
    if (prior === undefined) fields[name] = value
    else if (Array.isArray(prior)) prior.push(value)
    else fields[name] = [prior, value]
  }
  return fields
}

const MALFORMED = Symbol('malformed query')
export const MALFORMED_QUERY = '请求参数格式不正确'

/**
 * The query string is read by the same strict rules as form bodies. The router calls the
 * parser before any hook can answer, so a broken query is only marked here and refused by
 * `registerFormBody`'s hook.
 */
export function parseQuery(text: string): Record<string | symbol, unknown> {
  try {
    return parseForm(text)
  } catch {
    return { [MALFORMED]: true }
  }
}

export async function registerFormBody(app: FastifyInstance) {
  app.addHook('onRequest', (request, _reply, done) => {
    done((request.query as Record<symbol, unknown> | undefined)?.[MALFORMED] ? new AppError(MALFORMED_QUERY, 0, 400) : undefined)
  })
  // Route limits (the face photo's) apply; the server default of 1 MB covers the rest.
  await app.register(formbody, { parser: parseForm })
}
