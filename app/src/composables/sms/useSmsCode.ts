/**
 * "获取验证码" of the login and registration screens: starts the 60-second countdown
 * and asks for a code for the typed number with the screen's purpose. The countdown
 * runs whatever the reply says; the backend judges the number.
 */
import { computed, type Ref } from 'vue'
import { getHost } from '@/host'
import { code as sendCode } from '@/api/auth'
import { useCodeCountdown } from './useCodeCountdown'

export function useSmsCode(mobile: Ref<string>, purpose: 1 | 2 | 6) {
  const host = getHost()
  // Shown from 60 down to 1; the button comes back 60 seconds after the tap.
  const countdown = useCodeCountdown({ initial: 60, last: 1 })
  const down = computed(() => !countdown.running.value)

  async function getCode(): Promise<void> {
    if (!countdown.start(60)) return
    const res = await sendCode({ mobile: mobile.value, type: purpose }).catch(() => null)
    if (!res) return
    host.ui.showToast({ title: res.code === 1 ? '验证码已发送' : (res.msg ?? ''), icon: 'none' })
  }

  return { down, timer: countdown.seconds, getCode }
}
