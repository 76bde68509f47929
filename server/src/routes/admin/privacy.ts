import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../../context.js'
import { ok } from '../../envelope.js'
import { listDeletions } from '../../services/privacy.js'

/** Account deletions: the requests, their cooling-off and what personal data are still held. */
export async function adminPrivacyRoutes(app: FastifyInstance, { ctx }: { ctx: AppContext }) {
  app.get<{ Querystring: { page?: string } }>('/deletions', { config: { ability: 'orders.read' } }, async (request) => {
    const page = Math.max(1, Math.min(100_000, Math.floor(Number(request.query.page)) || 1))
    return ok(await listDeletions(ctx, page))
  })
}
