/**
 * The countdown of an SMS-code button, on the host's clock. Once started, `seconds` falls
 * by one a second until it reaches `last`; the tick after that ends the run (and sets
 * `seconds` back to `restart` when given). `start(from)` sets `seconds` first; `start()`
 * goes on from where the last run left it. The timer dies with the component that made it.
 */
import { computed, getCurrentScope, onScopeDispose, ref } from 'vue'
import { getHost, type TimerId } from '@/host'

export interface CodeCountdownOptions {
  /** `seconds` before the first run. */
  initial: number
  /** The lowest value shown; the next tick ends the run. */
  last: number
  /** Where `seconds` goes when a run ends; unchanged if absent. */
  restart?: number
}

export function useCodeCountdown(options: CodeCountdownOptions) {
  const clock = getHost().clock
  const seconds = ref(options.initial)
  /** The current run has ticked at least once. */
  const ticked = ref(false)
  /** How many runs have ended. */
  const ended = ref(0)
  const timing = ref<TimerId>()
  const running = computed(() => timing.value !== undefined)

  function stop(): void {
    if (timing.value === undefined) return
    clock.clearInterval(timing.value)
    timing.value = undefined
  }

  /** Starts a run; false (and nothing changes) while one runs. */
  function start(from?: number): boolean {
    if (running.value) return false
    if (from !== undefined) seconds.value = from
    ticked.value = false
    timing.value = clock.setInterval(() => {
      if (seconds.value > options.last) {
        seconds.value--
        ticked.value = true
        return
      }
      if (options.restart !== undefined) seconds.value = options.restart
      ended.value++
      stop()
    }, 1000)
    return true
  }

  if (getCurrentScope()) onScopeDispose(stop)
  return { seconds, ticked, ended, running, start }
}
