import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Fastify, { type FastifyInstance } from 'fastify';
import multipart from '@fastify/multipart';
import compress from '@fastify/compress';
import fastifyStatic from '@fastify/static';
import { resolveConfig, type ServerConfig } from './config.js';
import { loggerOptions } from './logging.js';
import { registerErrorHandling } from './plugins/errors.js';
import { registerFormBody } from './plugins/form-body.js';
import { registerCors } from './plugins/cors.js';
import { registerClientApp } from './plugins/client-app.js';
import { uploadRoutes, MAX_UPLOAD_BYTES } from './routes/upload.js';
import { siteRoutes } from './routes/site.js';
import { demoEchoRoutes } from './routes/demo-echo.js';

const mediaDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'public');

/** Builds the whole server without listening; tests drive it with `inject`. */
export async function buildServer(partial: Partial<ServerConfig> = {}): Promise<FastifyInstance> {
  const config = resolveConfig(partial);
  const app = Fastify({
    logger: loggerOptions(config.logger),
    bodyLimit: 1024 * 1024,
  });

  registerErrorHandling(app);
  registerCors(app);
  await registerFormBody(app);
  await app.register(multipart, { limits: { fileSize: MAX_UPLOAD_BYTES, files: 1, fields: 20 } });
  await app.register(compress, { threshold: 2048 });

  await app.register(fastifyStatic, {
    root: mediaDir,
    prefix: '/media/',
    decorateReply: false,
    index: false,
    setHeaders: (res) => void res.header('Cache-Control', 'public, max-age=86400'),
  });
  await app.register(uploadRoutes, {
    uploadDir: path.join(config.dataDir, 'uploads'),
    publicUrl: config.publicUrl,
  });
  await app.register(siteRoutes, { version: config.version, publicUrl: config.publicUrl });
  if (config.mode === 'demo') await app.register(demoEchoRoutes);

  await registerClientApp(app, config.appDir);
  return app;
}
