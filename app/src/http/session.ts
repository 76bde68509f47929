/**
 * The session store: the login token and the identifiers of the order being placed,
 * each under its own key in the host's local storage, kept unchanged.
 */
import { getHost } from '@/host'

export type SessionKey = 'token' | 'id' | 'type' | 'unique_id' | 'order_sn' | 'place_order'

export const session = {
  get<T = unknown>(key: SessionKey): T | undefined {
    return getHost().storage.get<T>(key)
  },
  set(key: SessionKey, value: unknown): void {
    getHost().storage.set(key, value)
  },
  delete(key: SessionKey): void {
    getHost().storage.remove(key)
  },
  /** Empties the whole local storage (logout, expired login). */
  clear(): void {
    getHost().storage.clear()
  },
}

/** Logged in means a token is stored and not empty. */
export function isLoggedIn(): boolean {
  const token = session.get('token')
  return token !== undefined && token !== null && token !== ''
}
