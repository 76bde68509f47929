import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context.js'
import type { PaymentPort, Provider } from '../ports/payment.js'
import * as payments from '../services/payments.js'

/** Notifications are small; anything larger is not one. */
const NOTIFICATION_LIMIT = 64 * 1024

/**
 * The providers' asynchronous notifications. Their signatures cover the body's bytes as
 * sent, so these routes take the body raw, whatever its type, and leave reading it to the
 * provider's adapter. Each answers as its provider's protocol asks; a notification of a
 * payment already settled is acknowledged again and changes nothing.
 */
export async function payNotifyRoutes(
  app: FastifyInstance,
  { ctx, routes }: { ctx: AppContext; routes: { url: string; port: PaymentPort; provider?: Provider }[] },
) {
  app.removeAllContentTypeParsers()
  app.addContentTypeParser('*', { parseAs: 'buffer', bodyLimit: NOTIFICATION_LIMIT }, (_request, body, done) => done(null, body))

  for (const { url, port, provider } of routes) {
    // The answer is the provider's short acknowledgement, never worth compressing.
    app.post(url, { compress: false }, async (request, reply) => {
      const body = Buffer.isBuffer(request.body) ? request.body : Buffer.alloc(0)
      const reading = await port.readNotification({ body, headers: request.headers })
      let accepted = reading.kind === 'other'
      let reason = reading.kind === 'refused' ? reading.reason : ''
      if (reading.kind === 'paid') {
        accepted = await payments.settleNotice(ctx, reading.notice, provider)
        if (!accepted) reason = 'unknown payment or wrong amount'
      }
      if (!accepted) request.log.warn({ provider: provider ?? 'sandbox', reason }, 'payment notification refused')
      const answer = port.notificationReply(accepted, accepted ? undefined : '验签或订单信息不符')
      return reply.code(answer.status).type(answer.type).send(answer.body)
    })
  }
}
