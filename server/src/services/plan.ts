import { addMonths, DAY_MS, formatDate, startOfDay } from '../lib/dates.js'
import { formatMoney } from '../lib/money.js'
import { DAY_PERIOD } from '../seed/pricing.js'

/** What an order's instalments are computed from. */
export interface PlanTerms {
  /** 1 months, 2 days. */
  type: number
  lease_term: number
  day_rent_cents: number
  month_rent_cents: number
}

/**
 * The instalments of a plan: by months one bill a month of the monthly rent; by days one
 * bill for every period of 30 days (the last one shorter), each the daily rent times its
 * days. Bill 1 is due on the day the rent starts, each later one a month (30 days) on.
 */
export function instalments(p: PlanTerms, start: number): { bill_num: number; amount_cents: number; due_at: number }[] {
  const day = startOfDay(start)
  if (p.type === 1) {
    return Array.from({ length: p.lease_term }, (_, i) => ({
      bill_num: i + 1,
      amount_cents: p.month_rent_cents,
      due_at: addMonths(day, i),
    }))
  }
  const periods = Math.ceil(p.lease_term / DAY_PERIOD)
  return Array.from({ length: periods }, (_, i) => ({
    bill_num: i + 1,
    amount_cents: p.day_rent_cents * Math.min(DAY_PERIOD, p.lease_term - i * DAY_PERIOD),
    due_at: day + i * DAY_PERIOD * DAY_MS,
  }))
}

/** The plan as the confirmation page lists it: due date and amount of each instalment. */
export const planEntries = (p: PlanTerms, start: number) =>
  instalments(p, start).map((b) => ({ callback_day: formatDate(b.due_at), money: formatMoney(b.amount_cents) }))
