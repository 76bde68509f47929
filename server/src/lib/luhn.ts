/** Bank card numbers: 12 to 19 digits passing the Luhn check. */
export function isValidCardNumber(card: string): boolean {
  if (!/^\d{12,19}$/.test(card)) return false
  let sum = 0
  for (let i = 0; i < card.length; i++) {
    let d = Number(card[card.length - 1 - i])
    if (i % 2 === 1) {
      d *= 2
      if (d > 9) d -= 9
    }
    sum += d
  }
  return sum % 10 === 0
}
