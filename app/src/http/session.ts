/**
 * The session store: the login token and the values the order road carries from page to
 * page (goods detail → order confirmation → result → order information), each under its
 * own key in the host's local storage. Every page reads and writes them here.
 */
import { getHost } from '@/host'
import { keepingConsent } from '@/modules/consent'

/** What each key holds. */
export interface SessionValues {
  token: string
  /** The goods being ordered: the detail page's query `id`. */
  id: string
  /** The goods' lease type, as the detail reply gave it. */
  type: unknown
  /** The chosen plan (combination) of the goods, as the combination reply gave it. */
  unique_id: unknown
  /** The order just placed, until its information page has shown it. */
  order_sn: string | number
  place_order: string
}

export type SessionKey = keyof SessionValues

export const session = {
  get<K extends SessionKey>(key: K): SessionValues[K] | undefined {
    return getHost().storage.get<SessionValues[K]>(key)
  },
  set<K extends SessionKey>(key: K, value: SessionValues[K] | undefined): void {
    getHost().storage.set(key, value)
  },
  delete(key: SessionKey): void {
    getHost().storage.remove(key)
  },
  /** Empties the local storage (logout, expired login); the device's privacy consent stays. */
  clear(): void {
    keepingConsent(() => getHost().storage.clear())
  },
}

/** Logged in means a token is stored and not empty. */
export function isLoggedIn(): boolean {
  const token = session.get('token')
  return token !== undefined && token !== null && token !== ''
}
