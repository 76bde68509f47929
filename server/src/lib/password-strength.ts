import { dictionary } from '@zxcvbn-ts/language-common'

/** The shortest password a staff account (the console's included) may have. */
export const STAFF_PASSWORD_MIN = 12

let common: Set<string> | undefined
/** About 50,000 passwords seen most often in leaks (zxcvbn's common list), lower-cased. */
const commonPasswords = () => (common ??= new Set((dictionary['passwords-common'] as string[]).map((p) => p.toLowerCase())))

/**
 * Why a password is too weak for a staff account, or null when it is not: shorter than
 * `STAFF_PASSWORD_MIN`, one of the `published` ones (the demo defaults), fewer than four
 * different characters (blanks and case aside), or a common password (compared without
 * case, also with trailing digits and symbols taken off).
 */
export function staffPasswordWeakness(password: string, published: string[] = []): string | null {
  if (published.includes(password)) return 'it is a published demo password'
  if ([...password].length < STAFF_PASSWORD_MIN) return `it is shorter than ${STAFF_PASSWORD_MIN} characters`
  // Twelve blanks or one key held down are long and in no list, and guessed first all the same.
  if (new Set([...password.toLowerCase().replace(/\s/g, '')]).size < 4) return 'it has fewer than 4 different characters'
  const lower = password.toLowerCase()
  const stem = lower.replace(/[\d\W_]+$/, '')
  if (commonPasswords().has(lower) || (stem.length >= 4 && commonPasswords().has(stem))) return 'it is a common password'
  return null
}
