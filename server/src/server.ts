import { buildServer } from './app.js'
import { configFromEnv, DEMO_MERCHANT_PASSWORD } from './config.js'
import { onWalSyncFailure } from './db/wal-sync.js'
import pino from 'pino'

/** The parts of pino's background writer (sonic-boom) that a last log line needs. */
interface LogStream {
  flushSync?: () => void
  _writing?: boolean
}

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

/**
 * The database's log could not be flushed to the disk: whether the latest commits are
 * durable is unknown. Their requests have been answered with an error and no write is
 * taken any more; the process logs it and stops at once, without closing the database
 * (closing would checkpoint from what may not be on the disk), so that the next start
 * recovers from what the disk holds.
 */
onWalSyncFailure((err) => {
  app.log.fatal({ err }, 'flushing the database log failed: stopping')
  // The error replies and the log line go out first, for at most a second. The log's
  // stream writes in the background and its `flush(cb)` answers before that write is done,
  // so what it holds is written here, and the write under way is waited for.
  const stream = (app.log as unknown as Record<symbol, LogStream | undefined>)[pino.symbols.streamSym]
  const deadline = Date.now() + 1000
  const stop = () => {
    try {
      stream?.flushSync?.()
    } catch {
      // a stream that cannot write now: the deadline still holds
    }
    if (stream?._writing && Date.now() < deadline) setTimeout(stop, 5)
    else process.kill(process.pid, 'SIGKILL')
  }
  setImmediate(stop)
})

try {
  const address = await app.listen({ port, host })
  if (config.mode === 'demo' && config.merchant.password === DEMO_MERCHANT_PASSWORD) {
    app.log.info(`merchant console: ${address}/merchant (demo login ${config.merchant.username} / ${DEMO_MERCHANT_PASSWORD})`)
  }
} catch (err) {
  app.log.error(err)
  process.exit(1)
}
