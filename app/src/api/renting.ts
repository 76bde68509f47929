// What renters get around their orders beyond the catalogue: the whole cost of a plan,
// the signed documents, renewal and early return, the order's history, the message centre.
import { request } from '@/http/request'
import { withQuery, type Fields } from './path'

/** The whole cost of a plan before ordering. */
export function costSummary(data?: Fields) {
  return request({ url: '/api/v3.order/costSummary', method: 'POST', data })
}

/** The order's signed documents with short-lived addresses of their PDFs. */
export function contracts(data?: Fields) {
  return request({ url: '/api/v3.order/contracts', method: 'POST', data })
}

export function history(data?: Fields) {
  return request({ url: '/api/v3.order/history', method: 'POST', data })
}

export function renewInfo(data?: Fields) {
  return request({ url: '/api/v3.order/renewInfo', method: 'POST', data })
}

export function renew(data?: Fields) {
  return request({ url: '/api/v3.order/renew', method: 'POST', data })
}

export function earlyReturnInfo(data?: Fields) {
  return request({ url: '/api/v3.order/earlyReturnInfo', method: 'POST', data })
}

export function earlyReturn(data?: Fields) {
  return request({ url: '/api/v3.order/earlyReturn', method: 'POST', data })
}

// ---- the message centre ----

export function messages(data?: Fields) {
  return request({ url: withQuery('/api/v3.user/messages', data, ['page_no']), method: 'GET' })
}

export function messageUnread() {
  return request({ url: '/api/v3.user/messageUnread', method: 'GET' })
}

/** Marks one message read (`id`), or every one. */
export function readMessage(data?: Fields) {
  return request({ url: '/api/v3.user/readMessage', method: 'POST', data })
}
