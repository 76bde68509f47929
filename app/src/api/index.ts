// Home page endpoints: the home page layout and the goods list it shows (no paging).
import type { DataOf, catalogue } from '@kestova/schemas'
import { request } from '@/http/request'
import { withQuery, type Fields } from './path'

export function indexdiy() {
  return request<DataOf<typeof catalogue.index>>({ url: '/api/v3.index/index', method: 'GET' })
}

/** Goods list without paging: a `page_no` in the record is not sent. */
export function lists(data?: Fields) {
  return request<DataOf<typeof catalogue.lists>>({
    url: withQuery('/api/v3.goods/lists', data, ['second_cate_id', 'keyword', 'tags']),
    method: 'GET',
  })
}
