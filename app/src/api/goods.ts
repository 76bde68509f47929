// Catalogue endpoints: categories, the paged goods list, goods detail and price combinations.
import type { DataOf, catalogue } from '@kestova/schemas'
import { request } from '@/http/request'
import { withQuery, type Fields } from './path'

export function cate() {
  return request<DataOf<typeof catalogue.cate>>({ url: '/api/v3.goods/cate', method: 'GET' })
}

export function lists(data?: Fields) {
  return request<DataOf<typeof catalogue.lists>>({
    url: withQuery('/api/v3.goods/lists', data, ['second_cate_id', 'keyword', 'page_no', 'tags']),
    method: 'GET',
  })
}

export function detail(data?: Fields) {
  return request<DataOf<typeof catalogue.detail>>({ url: withQuery('/api/v3.goods/detail', data, ['id']), method: 'GET' })
}

export function combo(data?: Fields) {
  return request<DataOf<typeof catalogue.combo>>({ url: '/api/v3.goods/combo', method: 'POST', data })
}

export function collect(data?: Fields) {
  return request<DataOf<typeof catalogue.collect>>({ url: withQuery('/api/v3.goods/collect', data, ['id']), method: 'GET' })
}
