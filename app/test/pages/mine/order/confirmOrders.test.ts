import { describe, expect, it } from 'vitest'
import { createTestingHost, type TestingHost } from '@/host/testing'
import { pages } from '@/registry'
import { openPage, type Mounted } from '../../../support/mount'
import { byText, expectRoutes, hasText, tap, toastTitles } from '../../../support/page'
import { PATHS, channels, homeAddress, orderRecord } from './checkoutFixtures'

function orderHost(record: ReturnType<typeof orderRecord> | ((sn: string) => object)): TestingHost {
  const host = createTestingHost(pages)
  host.storage.set('token', 't')
  host.backend
    .on(PATHS.show, (req) => ({ code: 1, data: typeof record === 'function' ? record(req.body.order_sn!) : record }))
    .on(PATHS.defaultAddress, { code: 1, data: homeAddress })
  return host
}

const rowValue = (m: Mounted, label: string) => byText(m.top(), label).parentElement!.querySelector('.info-row__value')!.textContent!.trim()
const sheetTitle = (m: Mounted) => m.top().querySelector('.plan-sheet__title')?.textContent

describe('order information', () => {
  it('shows the order record in the confirmation layout', async () => {
    const m = await openPage('/pages/mine/order/confirmOrders?id=K20270101001', { host: orderHost(orderRecord(1)) })
    expect(m.host.backend.last(PATHS.show)!.body).toEqual({ order_sn: 'K20270101001' })
    const text = m.top().textContent!
    for (const part of ['张三', '13800000000', '北京市北京市东城区长安街1号', 'Kestova Phone 15', '已选：256G 黑色', '3期'])
      expect(text).toContain(part)
    expect(
      [
        '商家优惠券',
        '第一期租金',
        '剩余租期',
        '到期买断款',
        '配送',
        '押金',
        '意外保障服务',
        '订单编号',
        '创建时间',
        '发货时间',
        '收货时间',
        '完成时间',
      ].map((label) => rowValue(m, label)),
    ).toEqual([
      '￥0',
      '￥199.00',
      '￥199.00*2期',
      '￥1999.00',
      '包邮',
      '￥300.00',
      '￥49.90',
      'K20270101001',
      '2027-01-01 10:00:00',
      '暂无信息',
      '暂无信息',
      '暂无信息',
    ])
  })

  it('shows "无" for no accident protection and for no instalments after the first', async () => {
    const record = orderRecord(4, { screen_risk_money: '0.00' })
    const m = await openPage('/pages/mine/order/confirmOrders?id=K1', {
      host: orderHost({ ...record, order_bill: record.order_bill.slice(0, 1) }),
    })
    expect(rowValue(m, '意外保障服务')).toBe('无')
    expect(rowValue(m, '剩余租期')).toBe('无')
  })

  it.each([
    [1, '还款计划', true],
    [2, '还款计划', true],
    [3, '账单明细', true],
    [4, '账单明细', false],
    [7, '还款计划', false],
    [10, '账单明细', false],
  ])('status %i: bill popup "%s", address button %s', async (status, title, button) => {
    const m = await openPage('/pages/mine/order/confirmOrders?id=K1', { host: orderHost(orderRecord(status)) })
    expect(hasText(m.top(), '修改地址')).toBe(button)
    await tap(m, '第一期租金')
    expect(sheetTitle(m)).toBe(title)
    expect(m.top().querySelectorAll('.plan-sheet__paid')).toHaveLength(1)
  })

  it('shows the order named in the query even while a just-placed order is stored, and keeps the stored one', async () => {
    const host = orderHost((sn) => orderRecord(1, { order_sn: sn, order_pack_info: { ...orderRecord(1).order_pack_info, order_sn: sn } }))
    host.storage.set('order_sn', 'K-NEW')
    const m = await openPage('/pages/mine/order/confirmOrders?id=K-OLD', { host })
    expect(host.backend.calls(PATHS.show).map((r) => r.body.order_sn)).toEqual(['K-OLD'])
    expect(rowValue(m, '订单编号')).toBe('K-OLD')
    expect(host.storage.get('order_sn')).toBe('K-NEW')
  })

  it('without a query shows the stored order and removes it once the order has arrived', async () => {
    const host = orderHost((sn) => orderRecord(1, { order_sn: sn, order_pack_info: { ...orderRecord(1).order_pack_info, order_sn: sn } }))
    host.storage.set('order_sn', 'K-NEW')
    const m = await openPage('/pages/mine/order/confirmOrders', { host })
    expect(host.backend.calls(PATHS.show).map((r) => r.body.order_sn)).toEqual(['K-NEW'])
    expect(rowValue(m, '订单编号')).toBe('K-NEW')
    expect(host.storage.get('order_sn')).toBeUndefined()
  })

  it('keeps the stored number while its order has not arrived', async () => {
    const host = orderHost(orderRecord(1))
    host.backend.on(PATHS.show, { code: 0, msg: '订单不存在' })
    host.storage.set('order_sn', 'K-NEW')
    await openPage('/pages/mine/order/confirmOrders', { host })
    expect(host.storage.get('order_sn')).toBe('K-NEW')
  })

  it('opened without query or stored number says there is no order and sends nothing', async () => {
    const host = orderHost(orderRecord(1))
    const m = await openPage('/pages/mine/order/confirmOrders', { host })
    expect(host.backend.calls(PATHS.show)).toHaveLength(0)
    expect(hasText(m.top(), '暂无订单信息')).toBe(true)
    expect(hasText(m.top(), '已选')).toBe(false)
    expect(hasText(m.top(), '修改地址')).toBe(false)
  })

  it('changes the address through the chooser and shows the new one', async () => {
    const host = orderHost(orderRecord(2))
    const m = await openPage('/pages/mine/order/confirmOrders?id=K20270101001', { host })
    await tap(m, '修改地址')
    await expectRoutes(m, ['pages/mine/order/confirmOrders', 'pages/mine/address/list'])
    host.backend.on(PATHS.upAddress, { code: 1, msg: '修改成功' })
    host.backend.on(PATHS.show, {
      code: 1,
      data: orderRecord(2, { use_rec_name: '李四', tel: '13900000000', address: '上海市黄浦区人民路8号', address_id: 8 }),
    })
    host.events.emit('updateData', 8)
    await m.host.page.navigateBack(1)
    await m.settle()
    expect(host.backend.last(PATHS.upAddress)!.body).toEqual({ order_sn: 'K20270101001', address_id: '8' })
    for (const part of ['李四', '13900000000', '上海市黄浦区人民路8号']) expect(m.top().textContent).toContain(part)
  })

  it('keeps the address silently when the change is refused, and ignores choices once closed', async () => {
    const host = orderHost(orderRecord(2))
    const m = await openPage('/pages/mine/index', { host })
    await host.page.navigateTo('/pages/mine/order/confirmOrders?id=K1')
    await m.settle()
    host.backend.on(PATHS.upAddress, { code: 0, msg: '订单已发货' })
    host.events.emit('updateData', 8)
    await m.settle()
    expect(host.backend.calls(PATHS.show)).toHaveLength(1)
    expect(m.host.ui.toasts).toHaveLength(0)
    expect(m.top().textContent).toContain('张三')
    await host.page.navigateBack(1)
    await m.settle()
    host.events.emit('updateData', 9)
    await m.settle()
    expect(host.backend.calls(PATHS.upAddress)).toHaveLength(1)
  })

  describe('deposit of an order awaiting payment', () => {
    it('pays the deposit through the chosen channel and reloads the order', async () => {
      const host = orderHost(orderRecord(1))
      host.backend.on(PATHS.payWay, { code: 1, data: channels })
      host.backend.on(PATHS.payDeposit, { code: 1, data: { out_order_no: 'D-1' } })
      host.backend.on(PATHS.payDeposits, { code: 1, data: { result: 'alipay-string' } })
      const m = await openPage('/pages/mine/order/confirmOrders?id=K20270101001', { host })
      await tap(m, '支付押金')
      await tap(m, '立即支付')
      expect(host.backend.calls(PATHS.payDeposit)).toHaveLength(0)
      await tap(m, '支付宝支付')
      await tap(m, '立即支付')
      expect(host.backend.last(PATHS.payDeposit)!.body).toEqual({ order_sn: 'K20270101001' })
      expect(host.backend.last(PATHS.payDeposits)!.body).toEqual({ out_order_no: 'D-1', pay_way: 'alipay' })
      expect(host.records.payments).toEqual([{ provider: 'alipay', orderInfo: 'alipay-string' }])
      expect(toastTitles(m)).toContain('支付成功')
      expect(host.backend.calls(PATHS.show)).toHaveLength(2)
    })

    it('shows the refusal of the preparation and pays nothing', async () => {
      const host = orderHost(orderRecord(1))
      host.backend.on(PATHS.payWay, { code: 1, data: channels })
      host.backend.on(PATHS.payDeposit, { code: 0, msg: '订单状态已变更' })
      const m = await openPage('/pages/mine/order/confirmOrders?id=K1', { host })
      await tap(m, '支付押金')
      await tap(m, '微信支付')
      await tap(m, '立即支付')
      expect(toastTitles(m)).toEqual(['订单状态已变更'])
      expect(host.backend.calls(PATHS.payDepositsWx)).toHaveLength(0)
      expect(host.records.payments).toHaveLength(0)
    })

    it.each([
      [2, '300.00'],
      [1, '0.00'],
      [1, ''],
    ])('offers no deposit payment in status %i with deposit %s', async (status, deposit) => {
      const host = orderHost(orderRecord(status, { deposit, screen_risk_money: '0.00' }))
      const m = await openPage('/pages/mine/order/confirmOrders?id=K1', { host })
      expect(hasText(m.top(), '支付押金')).toBe(false)
    })
  })
})
