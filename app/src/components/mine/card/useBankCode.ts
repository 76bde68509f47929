/**
 * The code button of the bank-card forms: the label `yanzma` and the counter `seconds`.
 * The counter starts at 61 and is reset to 60, so the first countdown shows 60 first and
 * later ones 59; taps are ignored while it runs.
 */
import { ref } from 'vue'
import { useCountdown } from '@/composables/useCountdown'

export function useBankCode() {
  const yanzma = ref('获取验证码')
  const seconds = ref(61)
  const countdown = useCountdown(1000)

  function start(): void {
    countdown.start(() => {
      if (seconds.value > 0) {
        seconds.value--
        yanzma.value = `${seconds.value}s 重新获取`
        return true
      }
      yanzma.value = '点击获取'
      seconds.value = 60
      return false
    })
  }

  return { yanzma, seconds, running: countdown.running, start }
}
