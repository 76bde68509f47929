import fs from 'node:fs'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import fastifyStatic from '@fastify/static'
import { fail } from '../envelope.js'

/**
 * Serves the built client. Vite names assets by content hash, so they may be kept a
 * year; index.html must be asked again each time so that a new build is picked up.
 * The build writes brotli and gzip copies beside each text file (`.br`, `.gz`): they are
 * sent as they are to a browser that takes them, instead of compressing every request.
 */
export async function registerClientApp(app: FastifyInstance, appDir: string) {
  if (!fs.existsSync(path.join(appDir, 'index.html'))) {
    app.log.warn({ appDir }, 'client app not built; "/" answers a hint')
    app.get('/', async () => fail('客户端尚未构建，请先运行 npm run build'))
    return
  }
  await app.register(fastifyStatic, {
    root: appDir,
    prefix: '/',
    cacheControl: false,
    preCompressed: true,
    // Build bookkeeping (Vite's `.vite/manifest.json`) and other dot-files are not the app's to serve.
    allowedPath: (pathName) => !pathName.split('/').some((part) => part.startsWith('.')),
    setHeaders(res, filePath) {
      const rel = path.relative(appDir, filePath).split(path.sep).join('/')
      if (rel.startsWith('assets/')) res.header('Cache-Control', 'public, max-age=31536000, immutable')
      else res.header('Cache-Control', 'no-cache')
    },
  })
}
