import type { StorageService } from '../types'

/**
 * Local storage that hands values back unchanged: each value is kept as JSON under its
 * own key, so numbers stay numbers and texts stay texts.
 */
export function createWebStorage(store: Storage = window.localStorage): StorageService {
  return {
    get<T>(key: string): T | undefined {
      const raw = store.getItem(key)
      if (raw === null) return undefined
      try {
        return JSON.parse(raw) as T
      } catch {
        // Written by something else than this service: hand the text back as it is.
        return raw as T
      }
    },
    set(key, value) {
      if (value === undefined) store.removeItem(key)
      else store.setItem(key, JSON.stringify(value))
    },
    remove(key) {
      store.removeItem(key)
    },
    clear() {
      store.clear()
    },
  }
}
