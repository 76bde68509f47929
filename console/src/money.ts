/** Amounts travel in cents; the console shows and takes yuan with two decimals. */
export const yuanOf = (cents: number | null | undefined) => ((cents ?? 0) / 100).toFixed(2)
/** Cents of a yuan amount as typed (a number input's value), rounded to the cent. */
export const centsOf = (yuan: number | null | undefined) => Math.round((yuan ?? 0) * 100)
