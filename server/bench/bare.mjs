// The benchmark's yardsticks, each its own process: a bare Fastify route, and with
// BARE_LOG=1 the same route writing the server's access line (its logger settings and
// access-log controller from the build) to stdout, one line per request.
//   PORT=8152 node bench/bare.mjs            BARE_LOG=1 PORT=8153 node bench/bare.mjs
import Fastify from 'fastify'

const logging = process.env.BARE_LOG === '1'
const options = { logger: false }
if (logging) {
  const { loggerOptions, AccessLog, registerAccessLog } = await import('../dist/logging.js')
  Object.assign(options, { logger: loggerOptions(true), logController: new AccessLog() })
  const app = Fastify(options)
  registerAccessLog(app)
  await serve(app)
} else {
  await serve(Fastify(options))
}

async function serve(app) {
  app.get('/bench/bare', async () => ({ code: 1, msg: 'ok' }))
  await app.listen({ host: '127.0.0.1', port: Number(process.env.PORT) })
  const stop = () => app.close().then(() => process.exit(0))
  process.on('SIGTERM', stop).on('SIGINT', stop)
  process.send?.('listening')
}
