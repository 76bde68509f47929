import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context.js'
import { fail } from '../envelope.js'
import { PICTURE_NAME, pictureKey, pictureMime, PUBLIC_CACHE } from '../services/pictures.js'

/**
 * The catalogue's uploaded pictures, public and kept by caches for a year. The bytes come
 * through this server from the storage port (a private bucket stays private).
 */
export async function pictureRoutes(app: FastifyInstance, { ctx }: { ctx: AppContext }) {
  app.get<{ Params: { name: string } }>('/media/pictures/:name', async (request, reply) => {
    const { name } = request.params
    reply.header('X-Content-Type-Options', 'nosniff')
    const buf = PICTURE_NAME.test(name) ? await ctx.storage.get(pictureKey(name)) : null
    if (!buf) return reply.status(404).header('Cache-Control', 'no-store').send(fail('图片不存在'))
    return reply.header('Cache-Control', PUBLIC_CACHE).type(pictureMime(name)).send(buf)
  })
}
