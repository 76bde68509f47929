import type { FastifyInstance, FastifySchema } from 'fastify'
import swagger from '@fastify/swagger'
import { Type } from '@kestova/schemas'

/** Only the app's endpoints are described; pages, the console and the demo stand-ins are not. */
const described = (url: string) => url.startsWith('/api/') || url.startsWith('/shop/')

/**
 * The input schemas carry the texts of their refusals in keywords of their own (`msg`,
 * `requiredMsg`) and `finite`; in the document they are extensions (`x-msg`, …).
 */
function asOpenApi(schema: unknown): unknown {
  if (Array.isArray(schema)) return schema.map(asOpenApi)
  if (!schema || typeof schema !== 'object') return schema
  const out: Record<string, unknown> = {}
  for (const [k, v] of Object.entries(schema)) {
    if (k === 'finite') continue
    const key = k === 'msg' ? 'x-msg' : k === 'requiredMsg' ? 'x-required-msg' : k
    out[key] = k === 'properties' ? Object.fromEntries(Object.entries(v as object).map(([n, s]) => [n, asOpenApi(s)])) : asOpenApi(v)
  }
  return out
}

/** The upload's body is a multipart form, read by its handler rather than by a schema. */
const uploadForm = Type.Object({ file: Type.String({ format: 'binary', description: 'a JPG, PNG, WebP or GIF picture, at most 10 MB' }) })

/**
 * The OpenAPI 3 document of the app's endpoints, generated from the same schemas the
 * routes validate and serialise with, at `/openapi.json`. Routes that need a login carry
 * the `token` header as their security. Must be registered before the routes.
 */
export async function registerOpenApi(app: FastifyInstance, o: { version: string; serve: boolean }) {
  await app.register(swagger, {
    openapi: {
      openapi: '3.0.3',
      info: {
        title: 'Kestova app API',
        version: o.version,
        description:
          'Every reply is the envelope {code, msg, data}: code 1 success, -1 login missing or expired, 0 refusal (a Chinese msg, no data). ' +
          'POST bodies are form-encoded; a list travels as one comma-joined field.',
      },
      components: { securitySchemes: { token: { type: 'apiKey', in: 'header', name: 'token' } } },
    },
    transform: ({ schema, url, route }) => {
      if (!described(url)) return { schema: { ...schema, hide: true } as FastifySchema, url }
      const s = asOpenApi(schema ?? {}) as Record<string, unknown>
      const login = route.config?.login
      if (login && login !== 'optional') s.security = [{ token: [] }]
      if (login) s.description = `login: ${login}`
      if (url === '/api/v3.index/upload' && route.method === 'POST')
        Object.assign(s, { consumes: ['multipart/form-data'], body: uploadForm })
      else if (route.method === 'POST' && s.body) s.consumes = ['application/x-www-form-urlencoded', 'application/json']
      return { schema: s as FastifySchema, url }
    },
  })
  if (o.serve) app.get('/openapi.json', { schema: { hide: true } }, async () => app.swagger())
}
