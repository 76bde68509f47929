// Update check.
import type { DataOf, content } from '@kestova/schemas'
import { request } from '@/http/request'
import type { Fields } from './path'

export function renewApp(data?: Fields) {
  return request<DataOf<typeof content.version>>({ url: '/api/v3.index/version', method: 'POST', data })
}
