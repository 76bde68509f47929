/**
 * Countdowns of the SMS-code buttons, on the host's clock. The timer dies with the
 * component (page) that created it.
 */
import { computed, getCurrentScope, onScopeDispose, ref } from 'vue'
import { getHost, type TimerId } from '@/host'

/**
 * A repeating timer of `every` ms that calls `tick` until `tick` answers false (or
 * `stop` is called). `timing` is the running timer's handle, undefined when idle;
 * `start` does nothing (and answers false) while a countdown runs.
 */
export function useCountdown(every = 1000) {
  const clock = getHost().clock
  const timing = ref<TimerId>()
  const running = computed(() => timing.value !== undefined)

  function stop(): void {
    if (timing.value === undefined) return
    clock.clearInterval(timing.value)
    timing.value = undefined
  }

  function start(tick: () => boolean | void): boolean {
    if (running.value) return false
    timing.value = clock.setInterval(() => {
      if (tick() === false) stop()
    }, every)
    return true
  }

  if (getCurrentScope()) onScopeDispose(stop)
  return { timing, running, start, stop }
}

/**
 * The code button of the login and registration screens: `down` while it is offered;
 * a tap sets `timer` to `seconds` and counts it down once a second to 1, and the
 * button comes back `seconds` seconds after the tap.
 */
export function useCodeButton(seconds = 60) {
  const down = ref(true)
  const timer = ref<number>()
  const { timing, start } = useCountdown(1000)

  /** Starts the countdown; false while one runs. */
  function begin(): boolean {
    if (!down.value) return false
    timer.value = seconds
    down.value = false
    return start(() => {
      const t = timer.value ?? 0
      if (t > 1 && t <= seconds) {
        timer.value = t - 1
        return true
      }
      down.value = true
      return false
    })
  }

  return { down, timer, timing, begin }
}
