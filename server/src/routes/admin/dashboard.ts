import { sql } from 'kysely'
import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../../context.js'
import { ok } from '../../envelope.js'
import { formatMoney } from '../../lib/money.js'
import { startOfDay, formatDate } from '../../lib/dates.js'

/** The counts of the dashboard; each card links to the list it counts. */
export async function adminDashboardRoutes(app: FastifyInstance, { ctx }: { ctx: AppContext }) {
  app.get('/dashboard', { config: { ability: 'orders.read' } }, async () => {
    const db = ctx.db
    const today = startOfDay(ctx.now())
    const countOrders = (statuses: number[] | null, since?: number) => {
      let q = db.selectFrom('orders').select((eb) => eb.fn.countAll<number>().as('n'))
      if (statuses) q = q.where('status', 'in', statuses)
      if (since !== undefined) q = q.where('created_at', '>=', since)
      return q.executeTakeFirstOrThrow().then((r) => Number(r.n))
    }
    const [ordersToday, toReview, toShip, toReceive, overdue, refunds, withdrawals] = await Promise.all([
      countOrders(null, today),
      countOrders([2]),
      countOrders([3]),
      countOrders([9]),
      // From the index of open overdue bills alone.
      db
        .selectFrom('bills as b')
        .select([
          sql<number>`count(*)`.as('n'),
          sql<number>`coalesce(sum(b.amount_cents), 0)`.as('cents'),
          sql<number>`count(distinct b.order_id)`.as('orders'),
        ])
        .where('b.is_overdue', '=', 1)
        .where('b.paid_at', 'is', null)
        .executeTakeFirstOrThrow(),
      // Money kept for refund keeps its status once given back: what is still to send is
      // what its refunds, made or under way, do not cover (the refund list's 待退款 and 退款失败).
      db
        .selectFrom('payments as p')
        .select([sql<number>`count(*)`.as('n'), sql<number>`coalesce(sum(p.amount_cents), 0)`.as('cents')])
        .where('p.status', '=', 2)
        .where(
          'p.amount_cents',
          '>',
          sql<number>`coalesce((select sum(r.amount_cents) from refunds r where r.payment_id = p.id and r.status in ('success', 'pending', 'processing')), 0)`,
        )
        .executeTakeFirstOrThrow(),
      db
        .selectFrom('withdrawals')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('status', 'in', [1, 2])
        .executeTakeFirstOrThrow(),
    ])
    return ok({
      today: formatDate(ctx.now()),
      orders_today: ordersToday,
      to_review: toReview,
      to_ship: toShip,
      returns_to_receive: toReceive,
      overdue_bills: Number(overdue.n),
      overdue_orders: Number(overdue.orders),
      overdue_amount: formatMoney(Number(overdue.cents)),
      refunds_due: Number(refunds.n),
      refunds_amount: formatMoney(Number(refunds.cents)),
      withdrawals_waiting: Number(withdrawals.n),
    })
  })
}
