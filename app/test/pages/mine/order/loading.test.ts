import { describe, expect, it } from 'vitest'
import { openPage } from '../../../support/mount'
import { PATHS, homeAddress, orderRecord, ordersHost } from './fixtures'

describe('order screens before their first reply', () => {
  it.each([
    ['/pages/mine/order/detail?id=K1', '确认买断'],
    ['/pages/mine/order/rent?id=K1', '共'],
    ['/pages/mine/order/confirmOrders?id=K1', '订单编号'],
  ])('%s shows "加载中" in place of half-empty figures, then its content', async (url, content) => {
    const host = ordersHost()
    host.backend.on(PATHS.defaultAddress, { code: 1, data: homeAddress })
    const held = host.backend.hold(PATHS.show)
    const m = await openPage(url, { host })
    expect(m.top().querySelector('.page-loading')?.textContent?.trim()).toBe('加载中')
    expect(m.top().textContent).not.toContain(content)
    held.release({ code: 1, data: orderRecord(5) })
    await m.settle()
    expect(m.top().querySelector('.page-loading')).toBeNull()
    expect(m.top().textContent).toContain(content)
  })

  it('shows the empty layout when the reply fails, rather than spinning for good', async () => {
    const host = ordersHost()
    host.backend.on(PATHS.defaultAddress, { code: 1, data: [] }).on(PATHS.show, { code: 0, msg: '订单不存在' })
    const m = await openPage('/pages/mine/order/detail?id=K1', { host })
    expect(m.top().querySelector('.page-loading')).toBeNull()
    expect(m.top().textContent).toContain('点击添加收货地址')
  })
})
