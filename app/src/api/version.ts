// Update check.
import { request } from '@/http/request'
import type { Fields } from './path'

export function renewApp(data?: Fields) {
  return request({ url: '/api/v3.index/version', method: 'POST', data })
}
