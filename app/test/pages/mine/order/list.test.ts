import { describe, expect, it } from 'vitest'
import type { RecordedRequest } from '@/host/testing'
import { openPage, type Mounted } from '../../../support/mount'
import { byText, hasText, tap, toastTitles, type } from '../../../support/page'
import { expectTop } from './checkoutFixtures'
import { PATHS, listItem, listPage, ordersHost } from './fixtures'

/** A backend whose order list answers pages of ten numbered cards, the type and search in the title. */
function listHost(pagesAvailable = 5, mode: number | string = 0) {
  const host = ordersHost()
  host.backend.on(PATHS.common, { code: 1, data: { add_delivery: mode } }).on(PATHS.orderList, (req: RecordedRequest) => {
    const page = Number(req.query.page_no)
    const lists = page <= pagesAvailable ? listPage((page - 1) * 10 + 1) : []
    return { code: 1, data: { lists, count: pagesAvailable * 10 } }
  })
  return host
}

const titles = (m: Mounted) => [...m.top().querySelectorAll('.order-goods__title')].map((e) => e.textContent)
const cards = (m: Mounted) => [...m.top().querySelectorAll<HTMLElement>('.order-card')]
const bottom = async (m: Mounted) => {
  m.host.page.top!.ctx.fire('reachBottom')
  await m.settle()
}
const listCalls = (m: Mounted) => m.host.backend.calls(PATHS.orderList).map((r) => r.query)

async function openWith(items: object[], mode: number | string = 0) {
  const host = ordersHost()
  host.backend
    .on(PATHS.common, { code: 1, data: { add_delivery: mode } })
    .on(PATHS.orderList, { code: 1, data: { lists: items, count: items.length } })
  return openPage('/pages/mine/order/list', { host })
}

const button = (m: Mounted, text: string, card = 0) => byText(cards(m)[card]!, text, 'button')

describe('order list: loading, paging and search', () => {
  it('shows the first page of every order under "全部" and reads the delivery mode once', async () => {
    const m = await openPage('/pages/mine/order/list', { host: listHost() })
    expect(listCalls(m)).toEqual([{ type: 'all', order_sn: '', page_no: '1' }])
    expect(titles(m)).toHaveLength(10)
    const card = cards(m)[0]!
    for (const part of ['Kestova Phone 1', '256G 黑色', '12期', '租用中']) expect(card.textContent).toContain(part)
    expect(m.host.backend.calls(PATHS.common)).toHaveLength(1)
    expect([...m.top().querySelectorAll('.order-list__tab')].map((e) => e.textContent!.trim())).toEqual([
      '全部',
      '待审核',
      '待发货',
      '待收货',
      '租用中',
      '待归还',
      '已逾期',
      '已完成',
    ])
  })

  it('shows the amount due on an awaiting-payment card only', async () => {
    const m = await openWith([listItem(1, {}, 1), listItem(2, {}, 2)])
    expect(cards(m)[0]!.querySelector('.order-card__due')!.textContent).toBe('349.9')
    expect(cards(m)[1]!.querySelector('.order-card__due')).toBeNull()
  })

  it('appends pages at the bottom and shows the first page once after a sub-page', async () => {
    const m = await openPage('/pages/mine/order/list', { host: listHost() })
    await bottom(m)
    await bottom(m)
    expect(titles(m)).toHaveLength(30)
    expect(titles(m)[20]).toBe('Kestova Phone 21')
    await tap(m, button(m, '详情'))
    await expectTop(m, '/pages/mine/order/confirmOrders?id=P1')
    m.host.page.navigateBack()
    await m.settle()
    expect(titles(m)).toEqual(listPage(1).map((i) => i.orderPackInfo.title))
    expect(listCalls(m).map((q) => q.page_no)).toEqual(['1', '2', '3', '1'])
  })

  it('asks for the next page again at each bottom past the end, adding nothing and saying nothing', async () => {
    const m = await openPage('/pages/mine/order/list', { host: listHost(1) })
    await bottom(m)
    await bottom(m)
    expect(titles(m)).toHaveLength(10)
    expect(listCalls(m).map((q) => q.page_no)).toEqual(['1', '2', '3'])
    expect(m.host.ui.toasts).toHaveLength(0)
  })

  it('searches from the first page with the typed text, which later loads keep', async () => {
    const m = await openPage('/pages/mine/order/list', { host: listHost() })
    await bottom(m)
    await type(m, '搜索订单', 'K 7&8')
    await tap(m, '搜索')
    expect(listCalls(m).at(-1)).toEqual({ type: 'all', order_sn: 'K 7&8', page_no: '1' })
    expect(titles(m)).toHaveLength(10)
    await tap(m, '租用中')
    expect(listCalls(m).at(-1)).toEqual({ type: 'rent', order_sn: 'K 7&8', page_no: '1' })
    expect(m.top().querySelector('.order-list__tab--active')!.textContent!.trim()).toBe('租用中')
    await tap(m, '租用中')
    expect(listCalls(m)).toHaveLength(5)
  })

  it('drops a reply for a page or filter that is no longer current', async () => {
    const host = listHost()
    const m = await openPage('/pages/mine/order/list', { host })
    // Page 2 is slow; meanwhile the user changes tab.
    const slowPage = host.backend.hold(PATHS.orderList)
    await bottom(m)
    const slowTab = host.backend.hold(PATHS.orderList)
    await tap(m, '待发货')
    await tap(m, '租用中')
    slowPage.release({ code: 1, data: { lists: listPage(11) } })
    slowTab.release({ code: 1, data: { lists: [listItem(3, {}, 99)] } })
    await m.settle()
    expect(
      listCalls(m)
        .slice(-2)
        .map((q) => q.type),
    ).toEqual(['wdelivery', 'rent'])
    expect(titles(m)).toEqual(listPage(1).map((i) => i.orderPackInfo.title))
  })

  it('keeps two pages of one list in order when they answer out of order', async () => {
    const host = listHost()
    const m = await openPage('/pages/mine/order/list', { host })
    const second = host.backend.hold(PATHS.orderList)
    await bottom(m)
    await bottom(m)
    second.release({ code: 1, data: { lists: listPage(11) } })
    await m.settle()
    expect(titles(m).slice(9, 12)).toEqual(['Kestova Phone 10', 'Kestova Phone 11', 'Kestova Phone 12'])
    expect(titles(m)).toHaveLength(30)
  })

  it('keeps the cards when a load fails and shows nothing for an empty list', async () => {
    const host = listHost()
    const m = await openPage('/pages/mine/order/list', { host })
    host.backend.once(PATHS.orderList, { code: 0, msg: '服务器繁忙' })
    await tap(m, '全部')
    expect(titles(m)).toHaveLength(10)
    host.backend.once(PATHS.orderList, { code: 1, data: { lists: [] } })
    await tap(m, '已完成')
    expect(cards(m)).toHaveLength(0)
    expect(m.host.ui.toasts).toHaveLength(0)
  })
})

describe('order list: card actions', () => {
  it('cancels after a confirmation saying what follows, then reloads a second later; a refusal shows its message', async () => {
    const m = await openWith([listItem(1)])
    m.host.backend.once(PATHS.cancel, { code: 1, msg: 'ok' }).once(PATHS.cancel, { code: 0, msg: '订单状态已变化' })
    await tap(m, button(m, '取消订单'))
    expect(m.host.ui.openModal!.options).toMatchObject({ title: '确认取消订单', confirmText: '确认取消', cancelText: '再想想' })
    expect(m.host.ui.openModal!.options.content).toContain('无法恢复')
    m.host.ui.openModal!.answer(false)
    await m.settle()
    expect(m.host.backend.calls(PATHS.cancel)).toHaveLength(0)
    await tap(m, button(m, '取消订单'))
    m.host.ui.openModal!.answer(true)
    await m.settle()
    expect(m.host.backend.last(PATHS.cancel)!.body).toEqual({ order_sn: 'K1' })
    expect(m.host.ui.lastToast).toMatchObject({ title: '订单取消成功', icon: 'success' })
    expect(listCalls(m)).toHaveLength(1)
    await m.host.clock.advance(1000)
    await m.settle()
    expect(listCalls(m)).toHaveLength(2)
    await tap(m, button(m, '取消订单'))
    m.host.ui.openModal!.answer(true)
    await m.settle()
    expect(m.host.ui.lastToast).toMatchObject({ title: '订单状态已变化', icon: 'none' })
    await m.host.clock.advance(2000)
    expect(listCalls(m)).toHaveLength(2)
  })

  it('reminds the merchant and reloads at once; a refusal shows nothing', async () => {
    const m = await openWith([listItem(3)])
    m.host.backend.once(PATHS.takeShip, { code: 1 }).once(PATHS.takeShip, { code: 0, msg: '今天已提醒过' })
    await tap(m, button(m, '提醒发货'))
    expect(m.host.backend.last(PATHS.takeShip)!.body).toEqual({ order_sn: 'K1' })
    expect(toastTitles(m)).toEqual(['已通知商家发货'])
    expect(listCalls(m)).toHaveLength(2)
    await tap(m, button(m, '提醒发货'))
    expect(toastTitles(m)).toEqual(['已通知商家发货'])
    expect(listCalls(m)).toHaveLength(2)
  })

  it("confirms receipt with the plan's order number, the reply's message and a reload 2 s later", async () => {
    const m = await openWith([listItem(4)])
    m.host.backend.once(PATHS.confirm, { code: 1, msg: '确认收货成功' }).once(PATHS.confirm, { code: 0, msg: '订单未发货' })
    await tap(m, button(m, '确认收货'))
    // Receipt starts the rent: the dialog says so before anything is sent.
    expect(m.host.ui.openModal!.options.content).toContain('开始计租')
    expect(m.host.backend.calls(PATHS.confirm)).toHaveLength(0)
    m.host.ui.openModal!.answer(true)
    await m.settle()
    expect(m.host.backend.last(PATHS.confirm)!.body).toEqual({ order_sn: 'P1' })
    expect(m.host.ui.lastToast).toMatchObject({ title: '确认收货成功', icon: 'success' })
    await m.host.clock.advance(1999)
    expect(listCalls(m)).toHaveLength(1)
    await m.host.clock.advance(1)
    await m.settle()
    expect(listCalls(m)).toHaveLength(2)
    await tap(m, button(m, '确认收货'))
    m.host.ui.openModal!.answer(true)
    await m.settle()
    expect(m.host.ui.lastToast).toMatchObject({ title: '订单未发货', icon: 'none' })
  })

  it('opens the credit authorisation letter behind a blocking indicator; a refusal shows its message', async () => {
    const m = await openWith([listItem(2)])
    const held = m.host.backend.hold(PATHS.authSign)
    byText(cards(m)[0]!, '个人信用授权函', 'button').click()
    await m.settle()
    expect(m.host.ui.loading).toMatchObject({ title: '加载中', mask: true })
    expect((await held.request).body).toEqual({ order_sn: 'K1' })
    held.release({ code: 1, data: { data: { url: { shortUrl: 'https://sign.example/s/a?b=1&c=2' } } } })
    await m.settle()
    expect(m.host.ui.loading).toBeNull()
    await expectTop(m, `/pages/web/web?urls=${encodeURIComponent('https://sign.example/s/a?b=1&c=2')}`)
    expect(m.host.page.top!.query.urls).toBe('https://sign.example/s/a?b=1&c=2')

    const again = await openWith([listItem(2)])
    again.host.backend.once(PATHS.authSign, { code: 0, msg: '签署服务繁忙' })
    await tap(again, button(again, '个人信用授权函'))
    expect(again.host.ui.loading).toBeNull()
    expect(again.host.ui.lastToast).toMatchObject({ title: '签署服务繁忙', icon: 'none' })
    expect(again.host.page.routes()).toEqual(['pages/mine/order/list'])
  })

  it("e-signs with the plan's order number and no indicator; a refusal shows its message", async () => {
    const m = await openWith([listItem(5)])
    m.host.backend
      .once(PATHS.eSign, { code: 0, msg: '合同生成中' })
      .once(PATHS.eSign, { code: 1, data: { data: { url: { shortUrl: 'https://sign.example/c' } } } })
    await tap(m, button(m, '签约'))
    expect(m.host.backend.last(PATHS.eSign)!.body).toEqual({ order_sn: 'P1' })
    expect(m.host.ui.lastToast).toMatchObject({ title: '合同生成中', icon: 'none' })
    const held = m.host.backend.hold(PATHS.eSign)
    button(m, '签约').click()
    await m.settle()
    expect(m.host.ui.loading).toBeNull()
    held.release({ code: 1, data: { data: { url: { shortUrl: 'https://sign.example/c' } } } })
    await expectTop(m, `/pages/web/web?urls=${encodeURIComponent('https://sign.example/c')}`)
  })

  it.each([
    [1, '修改地址', '/pages/mine/order/confirmOrders?id=P1'],
    [3, '租金明细', '/pages/mine/order/rent?id=P1'],
    [8, '归还', '/pages/mine/order/detailBack?id=P1'],
    [8, '买断', '/pages/mine/order/detail?id=P1'],
    [10, '详情', '/pages/mine/order/confirmOrders?id=P1'],
  ])('status %i "%s" opens %s', async (status, text, url) => {
    const m = await openWith([listItem(status)])
    await tap(m, button(m, text))
    await expectTop(m, url)
  })
})

describe('order list: logistics overlay', () => {
  const overlayText = (m: Mounted) =>
    [...m.top().querySelectorAll('.logistics__line, .logistics__time, .logistics__text, .logistics__empty')]
      .map((e) => e.textContent!.trim())
      .join(' ')
  const parcel = {
    companyName: '顺丰速运',
    nu: 'SF1234567',
    data: [
      { time: '2027-01-02 10:00', context: '已签收' },
      { time: '2027-01-01 09:00', context: '已揽收' },
    ],
  }
  const courier = {
    name: '王师傅',
    mobile: '13700000000',
    deliveryProcessTrail: [{ datetime: '10:20', format_address: '深圳市南山区科技园' }],
  }

  it.each([
    [
      'parcel with events',
      0,
      { code: 1, data: parcel },
      '快递公司：顺丰速运 快递单号：SF1234567 2027-01-02 10:00 已签收 2027-01-01 09:00 已揽收',
    ],
    [
      'parcel without events',
      '0',
      { code: 1, data: { companyName: '顺丰速运', nu: 'SF1' } },
      '快递公司：顺丰速运 快递单号：SF1 暂无物流信息',
    ],
    ['courier with a track', 1, { code: 1, data: { data: courier } }, '闪送师傅：王师傅 手机号码：13700000000 10:20 深圳市南山区科技园'],
    [
      'courier without a track',
      '1',
      { code: 1, data: { data: { name: '王师傅', mobile: '137' } } },
      '闪送师傅：王师傅 手机号码：137 暂无物流信息',
    ],
    ['parcel, refused', 0, { code: 0, msg: '暂无' }, '快递公司： 快递单号： 暂无物流信息'],
    ['courier, refused', 1, { code: 0, msg: '暂无' }, '闪送师傅： 手机号码： 暂无物流信息'],
  ])('%s', async (_, mode, reply, text) => {
    const m = await openWith([listItem(4)], mode)
    const held = m.host.backend.hold(PATHS.deliveryLog)
    button(m, '查看物流').click()
    await m.settle()
    // Open at once, empty, under a non-blocking indicator.
    expect(m.host.ui.loading).toMatchObject({ title: '加载中', mask: false })
    expect(hasText(m.top(), '暂无物流信息')).toBe(true)
    expect((await held.request).body).toEqual({ order_sn: 'K1' })
    held.release(reply)
    await m.settle()
    expect(m.host.ui.loading).toBeNull()
    expect(overlayText(m)).toBe(text)
  })

  it('stays open until its close picture is tapped', async () => {
    const m = await openWith([listItem(4)])
    m.host.backend.on(PATHS.deliveryLog, { code: 1, data: parcel })
    await tap(m, button(m, '查看物流'))
    const overlay = m.top().querySelector<HTMLElement>('.logistics')!
    expect(overlay.style.display).not.toBe('none')
    await tap(m, m.top().querySelector<HTMLElement>('.logistics__close')!)
    await new Promise((r) => setTimeout(r, 350))
    expect(overlay.style.display).toBe('none')
  })
})
