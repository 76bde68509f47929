import type { PaymentResult, PaymentService } from '../types'

/**
 * Payments in a browser open the server's sandbox cashier (`./cashier`). Its code is
 * fetched with the first payment: no start-up needs it. A cashier that cannot be loaded
 * answers a failed payment, so the call always ends.
 */
export function createWebPayment(backendBaseUrl: string): PaymentService {
  return {
    pay(request) {
      return import('./cashier').then(
        ({ openCashier }) => openCashier(backendBaseUrl, request),
        (): PaymentResult => ({ ok: false, cancelled: false, message: 'requestPayment:fail' }),
      )
    },
  }
}
