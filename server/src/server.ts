import { buildServer } from './app.js'
import { configFromEnv, DEMO_MERCHANT_PASSWORD } from './config.js'

const { port, host, shutdownMs, ...config } = configFromEnv()
const app = await buildServer(config)

/**
 * SIGTERM or SIGINT: stop accepting connections, let the requests in flight finish (at
 * most `shutdownMs`, then their connections are cut), commit what they queued, close the
 * database and exit 0. A repeated signal (a terminal's Ctrl-C reaches npm and the server
 * alike) changes nothing.
 */
let closing = false
function shutDown(signal: NodeJS.Signals) {
  if (closing) return
  closing = true
  app.log.info({ signal }, 'shutting down: no new connections, finishing the requests in flight')
  const cut = setTimeout(() => {
    app.log.warn(`requests still in flight after ${shutdownMs / 1000} s: closing their connections`)
    app.server.closeAllConnections()
  }, shutdownMs)
  app.close().then(
    () => {
      clearTimeout(cut)
      app.log.info('shut down')
      process.exit(0)
    },
    (err) => {
      app.log.error({ err }, 'shutdown failed')
      process.exit(1)
    },
  )
}
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, shutDown)

try {
  const address = await app.listen({ port, host })
  if (config.mode === 'demo' && config.merchant.password === DEMO_MERCHANT_PASSWORD) {
    app.log.info(`merchant console: ${address}/merchant (demo login ${config.merchant.username} / ${DEMO_MERCHANT_PASSWORD})`)
  }
} catch (err) {
  app.log.error(err)
  process.exit(1)
}
