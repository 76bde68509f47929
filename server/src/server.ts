import { buildServer } from './app.js'
import { configFromEnv, DEMO_MERCHANT_PASSWORD } from './config.js'

const { port, host, ...config } = configFromEnv()
const app = await buildServer(config)

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    )
  })
}

try {
  const address = await app.listen({ port, host })
  if (config.mode === 'demo' && config.merchant.password === DEMO_MERCHANT_PASSWORD) {
    app.log.info(`merchant console: ${address}/merchant (demo login ${config.merchant.username} / ${DEMO_MERCHANT_PASSWORD})`)
  }
} catch (err) {
  app.log.error(err)
  process.exit(1)
}
