import type { FastifyInstance } from 'fastify'
import { renderArt } from '../art/index.js'
import { fail } from '../envelope.js'

/** The drawn pictures of the demo shop. */
export async function artRoutes(app: FastifyInstance) {
  const cache = new Map<string, string>()
  app.get<{ Params: { kind: string; variant: string } }>('/media/art/:kind/:variant', async (request, reply) => {
    const { kind } = request.params
    const variant = request.params.variant.replace(/\.svg$/, '')
    const key = `${kind}/${variant}`
    let svg = cache.get(key) ?? null
    if (svg === null) {
      svg = renderArt(kind, variant)
      if (svg === null) return reply.status(404).send(fail('图片不存在'))
      cache.set(key, svg)
    }
    return reply.header('Cache-Control', 'public, max-age=86400').type('image/svg+xml').send(svg)
  })
}
