/**
 * Toasts, modals and loading indicators on Vant, themed to the app's accent colour.
 * The loading indicator and the toast are separate, so a toast never takes down a
 * loading indicator that a page still holds.
 */
import { allowMultipleToast, showDialog, showLoadingToast, showToast, type ToastWrapperInstance } from 'vant'
import 'vant/es/toast/style'
import 'vant/es/dialog/style'
import type { ModalOptions, ModalResult, ToastIcon, UiService } from '../types'

const ACCENT = '#0090FF'
const TOAST_TYPE: Record<ToastIcon, 'text' | 'success' | 'fail'> = { none: 'text', success: 'success', error: 'fail' }

export function createWebUi(): UiService {
  allowMultipleToast(true)
  let toast: ToastWrapperInstance | null = null
  let loading: ToastWrapperInstance | null = null
  let waiting: ToastWrapperInstance | null = null

  const modal = async (options: ModalOptions): Promise<ModalResult> => {
    const showCancel = options.showCancel ?? true
    try {
      await showDialog({
        title: options.title || undefined,
        message: options.content ?? '',
        showCancelButton: showCancel,
        confirmButtonText: options.confirmText ?? '确定',
        cancelButtonText: options.cancelText ?? '取消',
        confirmButtonColor: options.confirmColor ?? ACCENT,
        cancelButtonColor: options.cancelColor ?? '#333',
        teleport: 'body',
      })
      return { confirm: true, cancel: false }
    } catch {
      return { confirm: false, cancel: true }
    }
  }

  return {
    showToast({ title, icon = 'none', duration = 1500 }) {
      toast?.close()
      toast = showToast({ message: title, type: TOAST_TYPE[icon], duration, className: 'k-toast' })
    },
    hideToast() {
      toast?.close()
      toast = null
    },
    showModal: modal,
    showLoading({ title = '', mask = false } = {}) {
      loading?.close()
      loading = showLoadingToast({ message: title, forbidClick: mask, duration: 0, className: 'k-loading' })
    },
    hideLoading() {
      loading?.close()
      loading = null
    },
    showWaiting(title) {
      waiting?.close()
      waiting = showLoadingToast({ message: title, forbidClick: true, duration: 0, className: 'k-waiting' })
    },
    closeWaiting() {
      waiting?.close()
      waiting = null
    },
    async alert(message) {
      await modal({ content: message, showCancel: false })
    },
    nativeToast(message) {
      showToast({ message, position: 'bottom', duration: 2000, className: 'k-native-toast' })
    },
  }
}
