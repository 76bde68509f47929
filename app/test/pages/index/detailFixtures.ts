/** The goods detail page and its plan sheet on a scripted backend, logged in unless told. */
import { createTestingHost, type TestingHost } from '@/host/testing'
import { pages } from '@/registry'
import type { Mounted } from '../../support/mount'

export const DETAIL = '/api/v3.goods/detail'
export const COMBO = '/api/v3.goods/combo'
export const CONFIG = '/api/v3.index/config'
export const VERIFY = '/api/v3.user/verify_status'

export const goodsDetail = (extra: Record<string, unknown> = {}) => ({
  id: 7,
  title: 'iPhone 16',
  type: 1,
  images: '/a.png,/b.png',
  content: '<p>好</p><img src="/c.png"><IMG SRC="/d.png"><Img src="/e.png" style="width:2000px">',
  screen_risk_money: '199.00',
  attrs: [
    { id: 1, goods_id: 7, name: '颜色', item: '黑色,白色' },
    { id: 2, goods_id: 7, name: '租期', item: '6期,12期' },
  ],
  default_sku: { spec: '黑色,12期', month_rent: '667.00' },
  ...extra,
})

export const comboOf = (spec: string) => ({
  code: 1,
  data: {
    unique_id: `u-${spec}`,
    image: `/${spec}.png`,
    day_rent: '22.23',
    month_rent: '667.00',
    total_rent_money: '8004.00',
    buy_price: '11199.00',
  },
})

export function scriptedHost(options: { token?: string | null; detail?: unknown } = {}): TestingHost {
  const host = createTestingHost(pages)
  if (options.token !== null) host.storage.set('token', options.token ?? 'tk')
  host.backend.on(CONFIG, {
    code: 1,
    data: {
      product: { place: '广东深圳', freight: '顺丰包邮', return: '到期可归还', explain: '<p>租赁须知</p>', question: '<p>常见问答</p>' },
    },
  })
  host.backend.on(DETAIL, options.detail ?? { code: 1, data: goodsDetail() })
  host.backend.on(COMBO, (req) => comboOf(req.body.spec!))
  return host
}

export const text = (app: Mounted, css: string) => app.top().querySelector(css)?.textContent?.trim()
export const tap = async (app: Mounted, css: string, i = 0) => {
  ;(app.top().querySelectorAll(css)[i] as HTMLElement).click()
  await app.settle()
}
