import type { AppContext } from '../context.js'
import { deleteClosedCounters } from '../repos/counters.js'
import { deleteOutboxBefore } from '../repos/demo-outbox.js'
import { deleteExpiredSessions as deleteExpiredStaffSessions } from '../repos/staff.js'
import { deleteExpiredSessions } from '../repos/sessions.js'
import { deleteCodesBefore } from '../repos/sms-codes.js'
import { markOverdue } from './merchant.js'
import { sendReminderTexts } from './messages.js'
import { TOKEN_IDLE_MS } from './auth.js'
import { carryOutDeletions, removeStaleIdentityPhotos } from './privacy.js'

const MINUTE = 60_000
const HOUR = 60 * MINUTE
const DAY = 24 * HOUR

/** The server's own periodic jobs: the overdue sweep and the clearing of what has expired. */
export function registerHousekeeping(ctx: AppContext): void {
  // Unpaid instalments past their due day (and grace) are marked overdue at start and every
  // hour; then the due and overdue reminders go out by SMS (in the day hours only).
  if (ctx.config.overdueSweep)
    ctx.jobs.register({
      name: 'overdue-sweep',
      everyMs: HOUR,
      atStart: true,
      run: async () => {
        await markOverdue(ctx)
        await sendReminderTexts(ctx)
      },
    })

  // Accounts whose deletion's cooling-off ended are erased; identity photos that no lease
  // needs any more are removed.
  ctx.jobs.register({
    name: 'privacy',
    everyMs: HOUR,
    atStart: true,
    run: async () => {
      await carryOutDeletions(ctx)
      await removeStaleIdentityPhotos(ctx)
    },
  })

  ctx.jobs.register({
    name: 'expiries',
    everyMs: 10 * MINUTE,
    run: async () => {
      const now = ctx.now()
      await deleteClosedCounters(ctx.db, now)
      await deleteExpiredSessions(ctx.db, now, TOKEN_IDLE_MS)
      await deleteExpiredStaffSessions(ctx.db, now)
      // Codes are kept two days: the daily count of a number looks back 24 hours.
      await deleteCodesBefore(ctx.db, now - 2 * DAY)
      if (ctx.outbox) await deleteOutboxBefore(ctx.db, now - DAY)
    },
  })
}
