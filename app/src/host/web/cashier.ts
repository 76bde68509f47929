import { holdDialog } from '../modality'
import type { PaymentResult, PaymentService } from '../types'

/**
 * Payments in a browser go through the server's payment sandbox: its cashier page opens
 * over the app in a frame and tells the outcome with a message
 * `{ source: "kestova-cashier", result: "success" | "fail" | "cancel", message? }`.
 * Messages from any other origin than the backend's are ignored. Closing the overlay
 * answers a cancel, so the call always ends. While it is open the app under it is out of
 * reach of Tab and of a screen reader, as under any modal.
 */
export function openCashier(backendBaseUrl: string, { provider, orderInfo }: Parameters<PaymentService['pay']>[0]): Promise<PaymentResult> {
  const origin = backendBaseUrl ? new URL(backendBaseUrl).origin : window.location.origin
  return new Promise<PaymentResult>((resolve) => {
    const overlay = document.createElement('div')
    overlay.className = 'k-cashier'
    overlay.setAttribute('role', 'dialog')
    overlay.setAttribute('aria-modal', 'true')
    overlay.setAttribute('aria-label', provider === 'alipay' ? '支付宝' : '微信支付')
    const close = document.createElement('button')
    close.type = 'button'
    close.className = 'k-cashier__close'
    close.setAttribute('aria-label', '关闭')
    close.textContent = '×'
    const frame = document.createElement('iframe')
    frame.className = 'k-cashier__frame'
    const query = new URLSearchParams({ provider, order_info: orderInfo })
    frame.src = `${backendBaseUrl}/pay/sandbox/cashier?${query}`
    overlay.append(frame, close)

    let release = () => {}
    const finish = (result: PaymentResult) => {
      window.removeEventListener('message', onMessage)
      overlay.remove()
      release()
      resolve(result)
    }
    const onMessage = (event: MessageEvent) => {
      if (event.origin !== origin || event.source !== frame.contentWindow) return
      const data = event.data as { source?: string; result?: string; message?: string }
      if (data?.source !== 'kestova-cashier') return
      if (data.result === 'success') finish({ ok: true })
      else
        finish({
          ok: false,
          cancelled: data.result === 'cancel',
          message: data.message ?? (data.result === 'cancel' ? 'requestPayment:fail cancel' : 'requestPayment:fail'),
        })
    }
    close.addEventListener('click', () => finish({ ok: false, cancelled: true, message: 'requestPayment:fail cancel' }))
    window.addEventListener('message', onMessage)
    release = holdDialog()
    ;(document.querySelector('.k-app') ?? document.body).appendChild(overlay)
    frame.focus({ preventScroll: true })
  })
}
