import { describe, expect, it } from 'vitest'
import { openPage, type Mounted } from '../../../support/mount'
import { byText, hasText, tap } from '../../../support/page'
import { PATHS, bill, homeAddress, orderRecord, ordersHost } from './fixtures'

function buyOutHost(record: object = orderRecord(5), address: object = homeAddress) {
  const host = ordersHost()
  host.backend
    .on(PATHS.show, { code: 1, data: record })
    .on(PATHS.defaultAddress, { code: 1, data: address })
    .on(PATHS.buyOut, { code: 1, data: { out_order_no: 'BUY-1' } })
    .on(PATHS.buyOutAlipay, { code: 1, data: { result: 'ali-buy' } })
    .on(PATHS.buyOutWxpay, { code: 1, data: { result: 'wx-buy' } })
  return host
}

let current: Mounted
async function open(host = buyOutHost()) {
  current = await openPage('/pages/mine/order/detail?id=K20270101001', { host })
  return current
}
const rowValue = (m: Mounted, label: string) => byText(m.top(), label).parentElement!.querySelector('.info-row__value')!.textContent!.trim()
const picker = () => current.top().querySelector<HTMLElement>('.pay-picker')!
const pickerOpen = () => picker().style.display !== 'none'
async function choose(name: string | null) {
  if (name) {
    ;[...picker().querySelectorAll<HTMLElement>('.pay-picker__name')].find((e) => e.textContent === name)!.click()
    await current.settle()
  }
  byText(picker(), '确认买断').click()
  await current.settle()
}
const providerCalls = (m: Mounted) => m.host.backend.calls(PATHS.buyOutAlipay).length + m.host.backend.calls(PATHS.buyOutWxpay).length

describe('order detail', () => {
  it('shows the address, the goods and the money figures of the order', async () => {
    const twelve = Array.from({ length: 12 }, (_, i) => bill(i + 1, { pay_money: '199.00' }))
    const m = await open(
      buyOutHost(orderRecord(5, { order_bill: twelve, order_pack_info: { ...orderRecord(5).order_pack_info, monthly_rent: '199.00' } })),
    )
    expect(m.host.backend.last(PATHS.show)!.body).toEqual({ order_sn: 'K20270101001' })
    expect(m.host.backend.last(PATHS.defaultAddress)!.body).toEqual({})
    const address = m.top().querySelector('.order-address')!.textContent!
    expect(address).toContain('张三13800000000')
    expect(address).toContain('北京市北京市东城区长安街1号')
    for (const part of ['Kestova Phone 15', '已选：256G 黑色', '3期']) expect(hasText(m.top(), part)).toBe(true)
    expect(
      ['商家优惠券', '第一期租金', '剩余租期', '当前买断款', '到期买断款', '配送', '押金', '意外保障服务', '订单编号', '创建时间'].map(
        (l) => rowValue(m, l),
      ),
    ).toEqual([
      '￥0',
      '￥199.00',
      '￥199.00*11期',
      '￥1500.00',
      '￥999.00',
      '包邮',
      '￥300.00',
      '￥30.00',
      'K20270101001',
      '2027-01-01 10:00:00',
    ])
  })

  it('a bought-out order says so instead of offering the buy-out again', async () => {
    const m = await open(buyOutHost(orderRecord(10, { bought_out_time: '2027-03-01 12:00:00' })))
    expect(rowValue(m, '买断时间')).toBe('2027-03-01 12:00:00')
    expect(hasText(m.top(), '当前买断款')).toBe(false)
    expect(hasText(m.top().querySelector('.buy-out__bar')!, '确认买断')).toBe(false)
    expect(hasText(m.top(), '该订单已买断，商品归您所有')).toBe(true)
  })

  it('offers no buy-out in a state that takes none (returned and settled)', async () => {
    const m = await open(buyOutHost(orderRecord(10)))
    expect(hasText(m.top(), '确认买断')).toBe(false)
    expect(hasText(m.top(), '当前买断款')).toBe(false)
  })

  it.each([
    ['0.00', '无'],
    ['39.00', '￥39.00'],
  ])('screen insurance %s reads "%s"', async (fee, text) => {
    const m = await open(buyOutHost(orderRecord(5, { screen_risk_money: fee })))
    expect(rowValue(m, '意外保障服务')).toBe(text)
  })

  it.each([
    [5, '账单明细'],
    [10, '账单明细'],
    [3, '账单明细'],
    [4, '还款计划'],
    [1, '还款计划'],
  ])('status %i gives the bill list the title "%s" and marks paid bills', async (status, title) => {
    const m = await open(buyOutHost(orderRecord(status)))
    await tap(m, '第一期租金')
    expect(m.top().querySelector('.plan-sheet__title')!.textContent).toBe(title)
    expect([...m.top().querySelectorAll('.plan-sheet__row')].map((r) => r.textContent!.replace(/\s+/g, ''))).toEqual([
      '第1期已还2027-01-15￥200.00',
      '第2期2027-02-15￥200.00',
      '第3期2027-03-15￥200.00',
    ])
  })

  it.each([
    [2, true],
    [5, false],
    [8, false],
  ])('status %i: the address block leads to the address list: %s', async (status, opens) => {
    const m = await open(buyOutHost(orderRecord(status)))
    expect(!!m.top().querySelector('.order-address__arrow')).toBe(opens)
    await tap(m, m.top().querySelector<HTMLElement>('.order-address')!)
    expect(m.host.page.routes().at(-1)).toBe(opens ? 'pages/mine/address/list' : 'pages/mine/order/detail')
  })

  it('offers to add an address when there is none, and shows the one chosen in the address list', async () => {
    const host = buyOutHost(orderRecord(1), [] as unknown as object)
    const m = await open(host)
    expect(hasText(m.top(), '点击添加收货地址')).toBe(true)
    host.backend.on(PATHS.defaultAddress, { code: 1, data: { ...homeAddress, id: 8, real_name: '李四' } })
    host.events.emit('updateData', 8)
    await m.settle()
    expect(host.backend.last(PATHS.defaultAddress)!.body).toEqual({ addressId: '8' })
    expect(m.top().querySelector('.order-address')!.textContent).toContain('李四')
  })
})

describe('buy-out', () => {
  it.each([
    ['支付宝支付', PATHS.buyOutAlipay, 'alipay', 'ali-buy'],
    ['微信支付', PATHS.buyOutWxpay, 'wxpay', 'wx-buy'],
  ])('through %s: prepares, pays, shows "支付成功" and loads the order again', async (name, path, provider, orderInfo) => {
    const m = await open()
    await tap(m, byText(m.top().querySelector('.buy-out__bar')!, '确认买断'))
    expect(pickerOpen()).toBe(true)
    expect(m.host.backend.calls(PATHS.buyOut)).toHaveLength(0)
    await choose(name)
    expect(m.host.backend.last(PATHS.buyOut)!.body).toEqual({ order_sn: 'K20270101001' })
    expect(m.host.backend.last(path)!.body).toEqual({ out_order_no: 'BUY-1', pay_way: provider })
    expect(m.host.records.payments).toEqual([{ provider, orderInfo }])
    expect(m.host.ui.lastToast).toMatchObject({ title: '支付成功', icon: 'success' })
    expect(pickerOpen()).toBe(false)
    expect(m.host.backend.calls(PATHS.show)).toHaveLength(2)
  })

  it.each([['银行卡支付'], [null]])('with %s sends nothing', async (name) => {
    const m = await open()
    await tap(m, byText(m.top().querySelector('.buy-out__bar')!, '确认买断'))
    await choose(name)
    expect(m.host.backend.calls(PATHS.buyOut)).toHaveLength(0)
    expect(providerCalls(m)).toBe(0)
    expect(pickerOpen()).toBe(true)
  })

  it('a refused buy-out shows its message, closes the picker and asks no provider', async () => {
    const host = buyOutHost()
    host.backend.on(PATHS.buyOut, { code: 0, msg: '该订单不可买断' })
    const m = await open(host)
    await tap(m, byText(m.top().querySelector('.buy-out__bar')!, '确认买断'))
    await choose('支付宝支付')
    expect(m.host.ui.lastToast).toMatchObject({ title: '该订单不可买断', icon: 'none' })
    expect(pickerOpen()).toBe(false)
    expect(providerCalls(m)).toBe(0)
    expect(m.host.records.payments).toHaveLength(0)
  })

  it('a failed payment closes the picker and reloads without a message', async () => {
    const host = buyOutHost()
    host.backend.on(PATHS.buyOutWxpay, { code: 0, msg: 'no result' })
    host.switches.payment = { ok: false, cancelled: false, message: 'fail' }
    const m = await open(host)
    await tap(m, byText(m.top().querySelector('.buy-out__bar')!, '确认买断'))
    await choose('微信支付')
    expect(m.host.records.payments).toEqual([{ provider: 'wxpay', orderInfo: '' }])
    expect(m.host.ui.toasts).toHaveLength(0)
    expect(pickerOpen()).toBe(false)
    expect(m.host.backend.calls(PATHS.show)).toHaveLength(2)
  })
})
