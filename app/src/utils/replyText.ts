/**
 * A reply field as text for the screen: text stays, a finite number becomes its digits,
 * anything else (missing, null, an object or list sent where a word belongs) is empty.
 */
export function replyText(value: unknown): string {
  if (typeof value === 'string') return value
  if (typeof value === 'number' && Number.isFinite(value)) return String(value)
  return ''
}
