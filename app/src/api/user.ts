// Account endpoints: addresses and regions, bank cards, profile, verification status,
// feedback, help articles and customer service.
import type { DataOf, accounts, addresses, content, orders, verification } from '@kestova/schemas'
import { request } from '@/http/request'
import { withQuery, type Fields } from './path'

export function addAddress(data?: Fields) {
  return request<DataOf<typeof addresses.addAddress>>({ url: '/api/v3.user/addAddress', method: 'POST', data })
}

export function address(data?: Fields) {
  return request<DataOf<typeof addresses.address>>({ url: '/api/v3.user/address', method: 'POST', data })
}

export function bank(data?: Fields) {
  return request<DataOf<typeof verification.bank>>({ url: '/api/v3.user/bank', method: 'POST', data })
}

export function bankLists(data?: Fields) {
  return request<DataOf<typeof verification.bankLists>>({ url: '/api/v3.user/bankLists', method: 'GET', data })
}

export function center(data?: Fields) {
  return request<DataOf<typeof accounts.center>>({ url: '/api/v3.user/center', method: 'POST', data })
}

export function defaultAddress(data?: Fields) {
  return request<DataOf<typeof addresses.defaultAddress>>({ url: '/api/v3.user/defaultAddress', method: 'POST', data })
}

export function face(data?: Fields) {
  return request<DataOf<typeof verification.face>>({ url: '/api/v3.user/face', method: 'POST', data })
}

export function feedback(data?: Fields) {
  return request<DataOf<typeof content.feedback>>({ url: '/api/v3.user/feedback', method: 'POST', data })
}

export function realtion(data?: Fields) {
  return request<DataOf<typeof content.realtion>>({ url: '/api/v3.user/realtion', method: 'POST', data })
}

export function updateUserInfo(data?: Fields) {
  return request<DataOf<typeof verification.updateUserInfo>>({ url: '/api/v3.user/updateUserInfo', method: 'POST', data })
}

export function userBank(data?: Fields) {
  return request<DataOf<typeof verification.userBank>>({ url: '/api/v3.user/userBank', method: 'GET', data })
}

export function verify_status(data?: Fields) {
  return request<DataOf<typeof verification.verifyStatus>>({ url: '/api/v3.user/verify_status', method: 'POST', data })
}

export function up_address(data?: Fields) {
  return request<DataOf<typeof orders.upAddress>>({ url: '/api/v3.order/up_address', method: 'POST', data })
}

export function code(data?: Fields) {
  return request<DataOf<typeof accounts.code>>({ url: '/api/v3.auth/code', method: 'POST', data })
}

export function getCity(data?: Fields) {
  return request<DataOf<typeof addresses.getCity>>({ url: '/api/v3.address/getCity', method: 'POST', data })
}

export function cityLists(data?: Fields) {
  return request<DataOf<typeof addresses.cityLists>>({ url: '/api/v3.address/cityLists', method: 'POST', data })
}

export function service(data?: Fields) {
  return request<DataOf<typeof content.service>>({ url: '/api/v3.index/service', method: 'GET', data })
}

export function articlelists(data?: Fields) {
  return request<DataOf<typeof content.articleLists>>({ url: '/api/v3.article/lists', method: 'GET', data })
}

/** `id` goes into the path; the whole record travels as query as well. */
export function articlecate(data?: Fields) {
  return request<DataOf<typeof content.articleCat>>({ url: withQuery('/api/v3.article/cat', data, ['id']), method: 'GET', data })
}
