/** Amounts travel as decimal text in yuan; differences are taken in whole cents. */
const cents = (yuan: unknown): number | undefined => {
  if (yuan === '' || yuan === null || yuan === undefined) return undefined
  const n = Number(yuan)
  return Number.isFinite(n) ? Math.round(n * 100) : undefined
}

/** `a` − `b` with exactly two decimals, or "" when either is not an amount. */
export function yuanDifference(a: unknown, b: unknown): string {
  const x = cents(a)
  const y = cents(b)
  return x === undefined || y === undefined ? '' : ((x - y) / 100).toFixed(2)
}
