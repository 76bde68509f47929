/**
 * Toasts, modals and loading indicators on Vant, themed to the app's accent colour.
 * The loading indicator and the toast are separate, so a toast never takes down a
 * loading indicator that a page still holds.
 */
import { allowMultipleToast, showDialog, showLoadingToast, showToast, type ToastWrapperInstance } from 'vant'
import 'vant/es/toast/style'
import 'vant/es/dialog/style'
import type { ModalOptions, ModalResult, ToastIcon, UiService } from '../types'
import { holdDialog } from '../modality'

const ACCENT = 'var(--k-accent)'

/**
 * Vant names its dialog with `aria-labelledby` set to the title or message text itself, which
 * points at no element, so screen readers announce an unnamed dialog. These attributes fall
 * through to the popup element: an alert dialog named by its title, or by its message when the
 * title is blank (the login prompt's title is a single space).
 */
function dialogAttrs(title: string | undefined, message: string): Record<string, string | null> {
  return { role: 'alertdialog', 'aria-modal': 'true', 'aria-labelledby': null, 'aria-label': title?.trim() || message || '提示' }
}

/** Toasts are status messages: announced politely, without taking focus, not dialogs. */
function statusAttrs(message: string): Record<string, string> {
  return { role: 'status', 'aria-live': 'polite', 'aria-label': message, tabindex: '-1' }
}
const TOAST_TYPE: Record<ToastIcon, 'text' | 'success' | 'fail'> = { none: 'text', success: 'success', error: 'fail' }

export function createWebUi(): UiService {
  allowMultipleToast(true)
  let toast: ToastWrapperInstance | null = null
  let loading: ToastWrapperInstance | null = null
  let waiting: ToastWrapperInstance | null = null

  // The page under a modal is out of reach from the moment it opens until it starts to
  // close, whichever way it closes: a button, or the system back (Vant closes it on popstate
  // and leaves its promise unsettled, as the page that asked is leaving).
  const modal = async (options: ModalOptions): Promise<ModalResult> => {
    const release = holdDialog()
    try {
      await showDialog({
        title: options.title || undefined,
        message: options.content ?? '',
        showCancelButton: options.showCancel ?? true,
        confirmButtonText: options.confirmText ?? '确定',
        cancelButtonText: options.cancelText ?? '取消',
        confirmButtonColor: options.confirmColor ?? ACCENT,
        cancelButtonColor: options.cancelColor ?? '#333',
        teleport: 'body',
        ...dialogAttrs(options.title, options.content ?? ''),
        onClose: release,
      } as Parameters<typeof showDialog>[0])
      return { confirm: true, cancel: false }
    } catch {
      return { confirm: false, cancel: true }
    } finally {
      release()
    }
  }

  return {
    showToast({ title, icon = 'none', duration = 1500 }) {
      toast?.close()
      toast = showToast({ message: title, type: TOAST_TYPE[icon], duration, className: 'k-toast', ...statusAttrs(title) })
    },
    hideToast() {
      toast?.close()
      toast = null
    },
    showModal: modal,
    showLoading({ title = '', mask = false } = {}) {
      loading?.close()
      loading = showLoadingToast({
        message: title,
        forbidClick: mask,
        duration: 0,
        className: 'k-loading',
        ...statusAttrs(title || '加载中'),
      })
    },
    hideLoading() {
      loading?.close()
      loading = null
    },
    showWaiting(title) {
      waiting?.close()
      waiting = showLoadingToast({ message: title, forbidClick: true, duration: 0, className: 'k-waiting', ...statusAttrs(title) })
    },
    closeWaiting() {
      waiting?.close()
      waiting = null
    },
    async alert(message) {
      await modal({ content: message, showCancel: false })
    },
    nativeToast(message) {
      showToast({ message, position: 'bottom', duration: 2000, className: 'k-native-toast', ...statusAttrs(message) })
    },
  }
}
