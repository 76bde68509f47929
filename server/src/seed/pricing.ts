// How the demo catalogue's plans are priced. All results are integer cents.

export const MONTH_TERMS = [6, 12, 24]
export const DAY_TERMS = [7, 15, 30, 90]
export const DEFAULT_MONTHS = 12
export const DEFAULT_DAYS = 30

/** Share of the price paid as rent over a term of months: longer terms cost more in all. */
const monthShare: Record<number, number> = { 6: 0.45, 12: 0.8, 24: 1.05 }
/** Daily rent falls for longer terms. */
const dayFactor: Record<number, number> = { 7: 1, 15: 0.9, 30: 0.8, 90: 0.65 }
/** Daily-rent plans are billed per period of this many days. */
export const DAY_PERIOD = 30

export interface Plan {
  lease_term: number
  day_rent_cents: number
  month_rent_cents: number
  total_rent_cents: number
  buy_price_cents: number
  retail_price_cents: number
}

/** Monthly plan of goods worth `price` yuan: whole-yuan instalments; buying costs 112% of the price. */
export function monthlyPlan(price: number, months: number): Plan {
  const monthYuan = Math.ceil((price * monthShare[months]) / months)
  const month = monthYuan * 100
  return {
    lease_term: months,
    month_rent_cents: month,
    total_rent_cents: month * months,
    day_rent_cents: Math.round(month / 30),
    buy_price_cents: Math.round(price * 1.12) * 100,
    retail_price_cents: Math.round(price) * 100,
  }
}

/** Daily plan: rent per day for the term, a period's rent as the instalment, buying at 110% of the price. */
export function dailyPlan(dayRent: number, price: number, days: number): Plan {
  const day = Math.round(dayRent * dayFactor[days] * 10) * 10
  return {
    lease_term: days,
    day_rent_cents: day,
    month_rent_cents: day * Math.min(days, DAY_PERIOD),
    total_rent_cents: day * days,
    buy_price_cents: Math.round(price * 1.1) * 100,
    retail_price_cents: Math.round(price) * 100,
  }
}
