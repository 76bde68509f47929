/**
 * Money arrives as decimal text in yuan ("349.90"). Sums are made in integer cents so
 * that 300.00 + 49.90 is 349.90 and not 349.90000000000003.
 */

/** Yuan text (or number) to whole cents; anything unreadable counts as 0. */
export function toCents(value: unknown): number {
  const text = String(value ?? '').trim()
  const match = /^(-)?(\d*)(?:\.(\d*))?$/.exec(text)
  if (!match || (!match[2] && !match[3])) return 0
  const [, sign, whole = '', fraction = ''] = match
  const cents = Number(whole || '0') * 100 + Number((fraction + '00').slice(0, 2)) + (Number(fraction[2] ?? '0') >= 5 ? 1 : 0)
  return sign ? -cents : cents
}

/** Whole cents as yuan text with two decimals ("349.90"). */
export function fromCents(cents: number): string {
  const sign = cents < 0 ? '-' : ''
  const abs = Math.abs(Math.round(cents))
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`
}

/** The sum of several amounts, to the cent, as yuan text. */
export function addMoney(...values: unknown[]): string {
  return fromCents(values.reduce<number>((sum, v) => sum + toCents(v), 0))
}

/** Whole cents as a plain number without trailing zeros ("349.9", "300", "0.05"). */
export function plainFromCents(cents: number): string {
  return fromCents(cents).replace(/\.?0+$/, '')
}

/** Whole cents as yuan text with exactly four decimals ("430.0000"). */
export function fourDecimalsFromCents(cents: number): string {
  return fromCents(cents) + '00'
}

/** `a` − `b` with exactly two decimals, or "" when either is not an amount. */
export function yuanDifference(a: unknown, b: unknown): string {
  const x = amountCents(a)
  const y = amountCents(b)
  return x === undefined || y === undefined ? '' : fromCents(x - y)
}

/** Cents of an amount that must be there: empty or unreadable text is no amount. */
function amountCents(yuan: unknown): number | undefined {
  if (yuan === '' || yuan === null || yuan === undefined) return undefined
  const n = Number(yuan)
  return Number.isFinite(n) ? Math.round(n * 100) : undefined
}
