// Account endpoints: addresses and regions, bank cards, profile, verification status,
// feedback, help articles and customer service.
import { request } from '@/http/request'
import { withQuery, type Fields } from './path'

export function addAddress(data?: Fields) {
  return request({ url: '/api/v3.user/addAddress', method: 'POST', data })
}

export function address(data?: Fields) {
  return request({ url: '/api/v3.user/address', method: 'POST', data })
}

export function bank(data?: Fields) {
  return request({ url: '/api/v3.user/bank', method: 'POST', data })
}

export function bankLists(data?: Fields) {
  return request({ url: '/api/v3.user/bankLists', method: 'GET', data })
}

export function center(data?: Fields) {
  return request({ url: '/api/v3.user/center', method: 'POST', data })
}

export function defaultAddress(data?: Fields) {
  return request({ url: '/api/v3.user/defaultAddress', method: 'POST', data })
}

export function face(data?: Fields) {
  return request({ url: '/api/v3.user/face', method: 'POST', data })
}

export function feedback(data?: Fields) {
  return request({ url: '/api/v3.user/feedback', method: 'POST', data })
}

export function realtion(data?: Fields) {
  return request({ url: '/api/v3.user/realtion', method: 'POST', data })
}

export function updateUserInfo(data?: Fields) {
  return request({ url: '/api/v3.user/updateUserInfo', method: 'POST', data })
}

export function userBank(data?: Fields) {
  return request({ url: '/api/v3.user/userBank', method: 'GET', data })
}

export function verify_status(data?: Fields) {
  return request({ url: '/api/v3.user/verify_status', method: 'POST', data })
}

export function up_address(data?: Fields) {
  return request({ url: '/api/v3.order/up_address', method: 'POST', data })
}

export function code(data?: Fields) {
  return request({ url: '/api/v3.auth/code', method: 'POST', data })
}

export function getCity(data?: Fields) {
  return request({ url: '/api/v3.address/getCity', method: 'POST', data })
}

export function cityLists(data?: Fields) {
  return request({ url: '/api/v3.address/cityLists', method: 'POST', data })
}

export function service(data?: Fields) {
  return request({ url: '/api/v3.index/service', method: 'GET', data })
}

export function articlelists(data?: Fields) {
  return request({ url: '/api/v3.article/lists', method: 'GET', data })
}

/** `id` goes into the path; the whole record travels as query as well. */
export function articlecate(data?: Fields) {
  return request({ url: withQuery('/api/v3.article/cat', data, ['id']), method: 'GET', data })
}
