import { ElMessage, ElMessageBox } from 'element-plus'
import 'element-plus/es/components/message/style/css'
import 'element-plus/es/components/message-box/style/css'
import { ApiError } from './api'

/** Shows the outcome of an action: its message, or the server's refusal. */
export async function act<T>(run: () => Promise<{ msg: string; data?: T }>): Promise<T | undefined> {
  try {
    const r = await run()
    ElMessage({ type: 'success', message: r.msg, duration: 3000 })
    return (r.data ?? (true as T)) as T
  } catch (e) {
    ElMessage({ type: 'error', message: e instanceof ApiError ? e.message : '网络异常，请稍后再试', duration: 4000 })
    return undefined
  }
}

/**
 * Shows a failure: a text of the console's own, the server's refusal, or, for anything
 * else (the network down, a script error), a plain sentence instead of the browser's English.
 */
export const showError = (e: unknown) =>
  ElMessage({
    type: 'error',
    message: typeof e === 'string' ? e : e instanceof ApiError ? e.message : '网络异常，请稍后再试',
  })

export const confirmDo = (text: string) =>
  ElMessageBox.confirm(text, '请确认', { confirmButtonText: '确定', cancelButtonText: '取消', type: 'warning' }).then(
    () => true,
    () => false,
  )
