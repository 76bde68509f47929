import { onBeforeUnmount } from 'vue'
import { getHost } from './current'
import type { EventBus, EventHandler } from './types'

/** An in-memory publish/subscribe channel, shared by both hosts. */
export function createEventBus(): EventBus {
  const channels = new Map<string, Set<EventHandler>>()
  return {
    on(name, handler) {
      let set = channels.get(name)
      if (!set) channels.set(name, (set = new Set()))
      set.add(handler)
      return () => this.off(name, handler)
    },
    off(name, handler) {
      channels.get(name)?.delete(handler)
    },
    emit(name, payload) {
      for (const handler of [...(channels.get(name) ?? [])]) {
        try {
          handler(payload)
        } catch (e) {
          console.error(`${name} listener failed`, e)
        }
      }
    },
  }
}

/** Listens to an app-wide event for as long as the calling component (its page) lives. */
export function useEvent(name: string, handler: EventHandler): void {
  const off = getHost().events.on(name, handler)
  onBeforeUnmount(off)
}
