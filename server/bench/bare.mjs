// The benchmark's yardsticks, each its own process: a bare Fastify route, and with
// BARE_LOG=1 the same route writing the server's access line (its logger settings and
// access-log controller from the build) to stdout, one line per request.
//   PORT=8152 node bench/bare.mjs            BARE_LOG=1 PORT=8153 node bench/bare.mjs
// `/bench/bare` answers `{"code":1,"msg":"ok"}`; `/bench/bare?bytes=N` a JSON body of
// exactly N bytes (made once per size, so the route does no more than send it), so that a
// peer sends as much as the target it stands beside. It takes a POST as well, its form
// read as text, for targets that are sent a form.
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

/** Bodies by size: `{"code":1,"msg":"ok","pad":"xx…"}` of the size asked (at least the unpadded one's). */
const bodies = new Map()
function bodyOf(size) {
  let body = bodies.get(size)
  if (!body) {
    const head = '{"code":1,"msg":"ok","pad":"'
    body = `${head}${'x'.repeat(Math.max(0, size - head.length - 2))}"}`
    if (bodies.size < 64) bodies.set(size, body)
  }
  return body
}

async function serve(app) {
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_request, body, done) => done(null, body))
  app.route({
    method: ['GET', 'POST'],
    url: '/bench/bare',
    handler: async (request, reply) => {
      const size = Number(request.query.bytes)
      if (!(size > 0 && size <= 1_000_000)) return { code: 1, msg: 'ok' }
      return reply.type('application/json; charset=utf-8').send(bodyOf(size))
    },
  })
  await app.listen({ host: '127.0.0.1', port: Number(process.env.PORT) })
  const stop = () => app.close().then(() => process.exit(0))
  process.on('SIGTERM', stop).on('SIGINT', stop)
  process.send?.('listening')
}
