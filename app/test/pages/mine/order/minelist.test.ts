import { describe, expect, it } from 'vitest'
import type { RecordedRequest } from '@/host/testing'
import { openPage, type Mounted } from '../../../support/mount'
import { byText, tap, type } from '../../../support/page'
import { expectTop } from './checkoutFixtures'
import { PATHS, listItem, listPage, ordersHost } from './fixtures'

function mineHost(items?: object[]) {
  const host = ordersHost()
  host.backend.on(PATHS.common, { code: 1, data: { add_delivery: 0 } }).on(PATHS.orderList, (req: RecordedRequest) => {
    if (items) return { code: 1, data: { lists: items } }
    const page = Number(req.query.page_no)
    return { code: 1, data: { lists: page <= 3 ? listPage((page - 1) * 10 + 1) : [] } }
  })
  return host
}

const titles = (m: Mounted) => [...m.top().querySelectorAll('.order-goods__title')].map((e) => e.textContent)
const cards = (m: Mounted) => [...m.top().querySelectorAll<HTMLElement>('.order-card')]
const fire = async (m: Mounted, name: 'reachBottom' | 'pullDownRefresh') => {
  m.host.page.top!.ctx.fire(name)
  await m.settle()
}
const listCalls = (m: Mounted) => m.host.backend.calls(PATHS.orderList).map((r) => r.query)
const buttons = (card: HTMLElement) => [...card.querySelectorAll('button')].map((b) => b.textContent!.trim())

describe('my-orders list', () => {
  it('sends its fixed filter with every page and search, and has no tab row', async () => {
    const m = await openPage('/pages/mine/order/minelist?type=rent', { host: mineHost() })
    expect(m.top().querySelector('.order-list__tabs')).toBeNull()
    await fire(m, 'reachBottom')
    expect(titles(m)).toHaveLength(20)
    expect(titles(m)[0]).toBe('Kestova Phone 1')
    await type(m, '搜索订单', 'K3')
    await tap(m, '搜索')
    expect(listCalls(m)).toEqual([
      { type: 'rent', order_sn: '', page_no: '1' },
      { type: 'rent', order_sn: '', page_no: '2' },
      { type: 'rent', order_sn: 'K3', page_no: '1' },
    ])
  })

  it('blanks the cards while a first page loads, and a pull-down from page three shows the first page only', async () => {
    const host = mineHost()
    const m = await openPage('/pages/mine/order/minelist?type=wcheck', { host })
    await fire(m, 'reachBottom')
    await fire(m, 'reachBottom')
    expect(titles(m)).toHaveLength(30)
    const held = host.backend.hold(PATHS.orderList)
    m.host.page.top!.refreshing = true
    await fire(m, 'pullDownRefresh')
    // The indicator stops at once, before the reply.
    expect(m.host.page.top!.refreshing).toBe(false)
    expect(cards(m)).toHaveLength(0)
    held.release({ code: 1, data: { lists: listPage(1) } })
    await m.settle()
    expect(titles(m)).toEqual(listPage(1).map((i) => i.orderPackInfo.title))
  })

  it('draws closed orders without a label and the letter before the logistics', async () => {
    const m = await openPage('/pages/mine/order/minelist?type=complete', { host: mineHost([listItem(7, {}, 1), listItem(2, {}, 2)]) })
    const [closed, review] = cards(m)
    expect(closed!.textContent).toContain('Kestova Phone 1')
    expect(closed!.querySelector('.order-card__status')).toBeNull()
    expect(buttons(closed!)).toEqual(['详情'])
    expect(buttons(review!)).toEqual(['修改地址', '个人信用授权函', '详情'])
  })

  it('opens the return page from "归还", as the order list does', async () => {
    const m = await openPage('/pages/mine/order/minelist?type=rent', { host: mineHost([listItem(8)]) })
    await tap(m, byText(cards(m)[0]!, '归还', 'button'))
    await expectTop(m, '/pages/mine/order/detailBack?id=P1')
  })

  it('e-signs behind a blocking indicator; a refusal takes it down and shows the message', async () => {
    const host = mineHost([listItem(4)])
    const m = await openPage('/pages/mine/order/minelist?type=wconfirm', { host })
    const held = host.backend.hold(PATHS.eSign)
    byText(cards(m)[0]!, '签约', 'button').click()
    await m.settle()
    expect(m.host.ui.loading).toMatchObject({ title: '加载中', mask: true })
    held.release({ code: 0, msg: '合同生成中' })
    await m.settle()
    expect(m.host.ui.loading).toBeNull()
    expect(m.host.ui.lastToast).toMatchObject({ title: '合同生成中', icon: 'none' })
    host.backend.once(PATHS.eSign, { code: 1, data: { data: { url: { shortUrl: 'https://sign.example/c' } } } })
    await tap(m, byText(cards(m)[0]!, '签约', 'button'))
    expect(m.host.ui.loading).toBeNull()
    await expectTop(m, `/pages/web/web?urls=${encodeURIComponent('https://sign.example/c')}`)
  })

  it('confirms receipt with "收货成功" and reloads at once; a refusal shows its message', async () => {
    const host = mineHost([listItem(4)])
    const m = await openPage('/pages/mine/order/minelist?type=wconfirm', { host })
    host.backend.once(PATHS.confirm, { code: 1, msg: '操作成功' }).once(PATHS.confirm, { code: 0, msg: '订单未发货' })
    await tap(m, byText(cards(m)[0]!, '确认收货', 'button'))
    m.host.ui.openModal!.answer(true)
    await m.settle()
    expect(m.host.backend.last(PATHS.confirm)!.body).toEqual({ order_sn: 'P1' })
    expect(m.host.ui.lastToast).toMatchObject({ title: '收货成功', icon: 'success' })
    expect(listCalls(m)).toHaveLength(2)
    await tap(m, byText(cards(m)[0]!, '确认收货', 'button'))
    m.host.ui.openModal!.answer(true)
    await m.settle()
    expect(m.host.ui.lastToast).toMatchObject({ title: '订单未发货', icon: 'none' })
    expect(listCalls(m)).toHaveLength(2)
  })
})
