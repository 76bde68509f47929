import type { AppContext } from '../context.js'
import { checkWaitingPayments } from './payments.js'
import { queueDueRefunds, sendRefunds } from './refunds.js'

/**
 * The payments' scheduled work, safe to run in several processes at once: settling and
 * closing are conditional updates, and a refund is sent under its own number, which the
 * provider refunds once however often it arrives.
 */
export async function runPaymentJobs(ctx: AppContext) {
  const checked = await checkWaitingPayments(ctx)
  const queued = await queueDueRefunds(ctx)
  const sent = await sendRefunds(ctx)
  if (checked.settled || checked.closed || queued || sent) ctx.log?.info({ ...checked, queued, sent }, 'payment jobs')
  return { ...checked, queued, sent }
}
