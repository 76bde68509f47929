import type { Clock } from '../types'

/** Longest wait for a frame: a hidden page draws none. */
const FRAME_FALLBACK_MS = 250

export function createRealClock(): Clock {
  return {
    now: () => Date.now(),
    setTimeout: (fn, ms) => window.setTimeout(fn, ms),
    clearTimeout: (id) => window.clearTimeout(id),
    setInterval: (fn, ms) => window.setInterval(fn, ms),
    clearInterval: (id) => window.clearInterval(id),
    afterFrame(fn) {
      let done = false
      const run = () => {
        if (done) return
        done = true
        window.clearTimeout(fallback)
        fn()
      }
      const fallback = window.setTimeout(run, FRAME_FALLBACK_MS)
      // An animation-frame callback runs just before the frame is drawn; a message posted
      // from it arrives in the first task after the frame.
      requestAnimationFrame(() => {
        const channel = new MessageChannel()
        channel.port1.onmessage = run
        channel.port2.postMessage(0)
      })
    },
    whenIdle(fn, timeout = 2000) {
      if (typeof requestIdleCallback === 'function') requestIdleCallback(() => fn(), { timeout })
      else window.setTimeout(fn, 200)
    },
  }
}
