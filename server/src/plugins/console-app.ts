import fs from 'node:fs'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import fastifyStatic from '@fastify/static'

/**
 * Serves the built merchant console at /merchant: its hashed assets for a year, and
 * index.html (no-cache) for every other path below it, where the console's router takes
 * over. Pages deny framing.
 */
export async function registerConsoleApp(app: FastifyInstance, consoleDir: string) {
  const index = path.join(consoleDir, 'index.html')
  const html = () => (fs.existsSync(index) ? fs.readFileSync(index) : null)
  const sendIndex = async (_request: unknown, reply: import('fastify').FastifyReply) => {
    const body = html()
    reply.header('X-Frame-Options', 'DENY').header('Cache-Control', 'no-cache')
    if (!body) return reply.type('text/plain; charset=utf-8').status(503).send('商家后台尚未构建，请先运行 npm run build')
    return reply.type('text/html; charset=utf-8').send(body)
  }
  if (fs.existsSync(path.join(consoleDir, 'assets'))) {
    await app.register(fastifyStatic, {
      root: path.join(consoleDir, 'assets'),
      prefix: '/merchant/assets/',
      decorateReply: false,
      index: false,
      preCompressed: true,
      setHeaders: (res) => void res.header('Cache-Control', 'public, max-age=31536000, immutable'),
    })
  }
  app.get('/merchant', sendIndex)
  app.get('/merchant/', sendIndex)
  app.get('/merchant/*', async (request, reply) => {
    // A missing asset is a 404, not the page.
    if (request.url.startsWith('/merchant/assets/')) return reply.status(404).send({ code: 0, msg: '接口不存在' })
    return sendIndex(request, reply)
  })
}
