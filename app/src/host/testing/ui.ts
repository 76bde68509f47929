import type { LoadingOptions, ModalOptions, ModalResult, ToastOptions, UiService } from '../types'

export interface OpenModal {
  options: ModalOptions
  answer(confirm: boolean): void
}

/** Records what the app shows; modals wait for the test's answer unless `autoAnswer` is set. */
export class RecordingUi implements UiService {
  readonly toasts: ToastOptions[] = []
  readonly modals: OpenModal[] = []
  readonly alerts: string[] = []
  readonly nativeToasts: string[] = []
  /** The loading indicator showing now, or null. */
  loading: LoadingOptions | null = null
  /** The native waiting indicator showing now, or null. */
  waiting: string | null = null
  autoAnswer: 'confirm' | 'cancel' | null = null

  get lastToast(): ToastOptions | undefined {
    return this.toasts[this.toasts.length - 1]
  }

  /** The modal that is open and not yet answered. */
  get openModal(): OpenModal | undefined {
    return this.modals.find((m) => !(m as OpenModal & { done?: boolean }).done)
  }

  showToast(options: ToastOptions): void {
    this.toasts.push({ icon: 'none', duration: 1500, ...options })
  }

  hideToast(): void {}

  showModal(options: ModalOptions): Promise<ModalResult> {
    return new Promise((resolve) => {
      const modal: OpenModal & { done?: boolean } = {
        options: { showCancel: true, confirmText: '确定', cancelText: '取消', ...options },
        answer(confirm) {
          if (modal.done) return
          modal.done = true
          resolve({ confirm, cancel: !confirm })
        },
      }
      this.modals.push(modal)
      if (this.autoAnswer) modal.answer(this.autoAnswer === 'confirm')
    })
  }

  showLoading(options: LoadingOptions = {}): void {
    this.loading = { title: '', mask: false, ...options }
  }

  hideLoading(): void {
    this.loading = null
  }

  showWaiting(title: string): void {
    this.waiting = title
  }

  closeWaiting(): void {
    this.waiting = null
  }

  async alert(message: string): Promise<void> {
    this.alerts.push(message)
  }

  nativeToast(message: string): void {
    this.nativeToasts.push(message)
  }
}
