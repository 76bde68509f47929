// Curated selections.
import type { DataOf, catalogue } from '@kestova/schemas'
import { request } from '@/http/request'
import { withQuery, type Fields } from './path'

/** `page` goes into the path; the whole record travels as query as well. */
export function strictLists(data?: Fields) {
  return request<DataOf<typeof catalogue.strictLists>>({ url: withQuery('/api/v3.goods/strictLists', data, ['page']), method: 'GET', data })
}

export function strictTopGoods(data?: Fields) {
  return request<DataOf<typeof catalogue.strictTopGoods>>({ url: '/api/v3.goods/strictTopGoods', method: 'POST', data })
}
