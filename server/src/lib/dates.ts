// Dates the user sees are China's (UTC+8, no daylight saving).
const CN = 8 * 3600_000
export const DAY_MS = 24 * 3600_000

const pad = (n: number) => String(n).padStart(2, '0')

/** "2025-06-01" in China's time. */
export function formatDate(ms: number): string {
  const d = new Date(ms + CN)
  return `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())}`
}

/** "2025-06-01 10:00:00" in China's time; "" for no time. */
export function formatDateTime(ms: number | null | undefined): string {
  if (ms == null) return ''
  const d = new Date(ms + CN)
  return `${formatDate(ms)} ${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:${pad(d.getUTCSeconds())}`
}

/** Midnight in China of the day that holds `ms`. */
export function startOfDay(ms: number): number {
  return Math.floor((ms + CN) / DAY_MS) * DAY_MS - CN
}

/** The same day of the month `months` later (the month's last day when it is shorter), at China's midnight. */
export function addMonths(dayStart: number, months: number): number {
  const d = new Date(dayStart + CN)
  const y = d.getUTCFullYear()
  const m = d.getUTCMonth() + months
  const last = new Date(Date.UTC(y, m + 1, 0)).getUTCDate()
  return Date.UTC(y, m, Math.min(d.getUTCDate(), last)) - CN
}
