/** Pieces the agent screens share: picture addresses and the withdrawal amount rule. */
import { config } from '@/config'
import { toCents } from '@/utils/money'

/** The agent record of `delearDetail`. */
export interface AgentRecord {
  status?: number
  id?: number
  user_money?: string
  avatar?: string
  username?: string
  tel?: string
  code_img?: string
  url?: string
}

/**
 * A picture the backend names by a path relative to its address; an address that is
 * already absolute is kept, and an empty one stays empty.
 */
export function pictureUrl(path: unknown): string {
  const text = typeof path === 'string' ? path.trim() : ''
  if (!text || /^(https?:|data:|blob:)/.test(text)) return text
  return `${config.backendBaseUrl}/${text.replace(/^\/+/, '')}`
}

/**
 * Whether a typed amount, read as a decimal number, is above the balance. Compared in
 * whole cents, and a fraction of a cent beyond an equal amount still counts as above.
 * An empty or unreadable amount is not above: the backend answers it.
 */
export function exceedsBalance(amount: string, balance: unknown): boolean {
  const match = /^\s*(\d*)(?:\.(\d*))?\s*$/.exec(amount)
  if (!match || (!match[1] && !match[2])) return false
  const fraction = match[2] ?? ''
  const cents = Number(match[1] || '0') * 100 + Number(fraction.slice(0, 2).padEnd(2, '0'))
  const limit = toCents(balance)
  return cents > limit || (cents === limit && /[1-9]/.test(fraction.slice(2)))
}
