import { describe, expect, it } from 'vitest'
import { openPage, type Mounted } from '../../../support/mount'
import { byText, hasText, tap } from '../../../support/page'
import { PATHS, bill, orderRecord, ordersHost } from './fixtures'

function rentHost(record: object = orderRecord(5)) {
  const host = ordersHost()
  host.backend
    .on(PATHS.show, { code: 1, data: record })
    .on(PATHS.orderpay, { code: 1, data: { out_order_no: 'OUT-9' } })
    .on(PATHS.rentAlipay, { code: 1, data: { result: 'ali-string' } })
    .on(PATHS.rentWxpay, { code: 1, data: { result: 'wx-string' } })
  return host
}

async function open(record?: object, host = rentHost(record)) {
  current = await openPage('/pages/mine/order/rent?id=K20270101001', { host })
  return current
}
const rows = (m: Mounted) => [...m.top().querySelectorAll<HTMLElement>('.rent-row')]
const rowText = (row: HTMLElement) =>
  [...row.querySelectorAll('.rent-row__title, .rent-row__amount, .rent-row__date, button, .rent-row__hint')].map((e) =>
    e.textContent!.replace(/\s+/g, ' ').trim(),
  )
const total = (m: Mounted) => m.top().querySelector('.rent__total')!.textContent!.trim()
const tickRow = async (m: Mounted, index: number) => tap(m, rows(m)[index]!.querySelector<HTMLElement>('.van-checkbox__icon')!)
const tickAll = async (m: Mounted) => tap(m, m.top().querySelector<HTMLElement>('.rent__bar .van-checkbox__icon')!)
let current: Mounted
const picker = () => current.top().querySelector<HTMLElement>('.pay-picker')
const pickerOpen = () => !!picker() && picker()!.style.display !== 'none'
async function payWith(m: Mounted, name: string) {
  const row = [...picker()!.querySelectorAll<HTMLElement>('.pay-picker__name')].find((e) => e.textContent === name)!
  row.click()
  await m.settle()
  byText(picker()!, '立即支付').click()
  await m.settle()
}

const unpaid = orderRecord(5, { order_bill: [bill(1), bill(2), bill(3, { is_overdue: 1 })] })

describe('rent instalments: overview and rows', () => {
  it('shows the figures and every instalment under "全部"', async () => {
    const m = await open(
      orderRecord(5, { order_bill: [bill(1, { is_pay: 1, rec_time: '2027-01-10' }), bill(2), bill(3, { is_overdue: 1 })] }),
    )
    expect(m.host.backend.last(PATHS.show)!.body).toEqual({ order_sn: 'K20270101001' })
    const overview = m.top().querySelector('.rent__overview')!.textContent!.replace(/\s+/g, '')
    expect(overview).toBe('剩余账单金额（元）400.00总金额(元)：￥630.00已还金额(元)：￥230.00')
    expect(hasText(m.top(), '共3笔')).toBe(true)
    expect(rows(m).map(rowText)).toEqual([
      ['1/3期 应还金额(含碎屏险30.00)', '￥230.00', '还款时间：2027-01-10'],
      ['2/3期 应还金额', '￥200.00', '到期还款时间：2027-02-15', '还款'],
      ['3/3期 应还金额', '￥200.00', '到期还款时间：2027-03-15', '逾期还款', '已逾期，请及时还款'],
    ])
    expect(m.top().querySelector('.rent__bar')).toBeNull()
  })

  it('shows the first instalment as sent when there is no screen insurance', async () => {
    const m = await open(orderRecord(5, { screen_risk_money: '0.00', order_bill: [bill(1)] }))
    expect(rowText(rows(m)[0]!).slice(0, 2)).toEqual(['1/1期 应还金额', '￥200.00'])
  })

  it('"已还" and "未还" show their rows without row buttons or hints', async () => {
    const m = await open(orderRecord(5, { order_bill: [bill(1, { is_pay: 1, is_overdue: 1 }), bill(2, { is_overdue: 1 }), bill(3)] }))
    await tap(m, '已还')
    expect(m.host.backend.calls(PATHS.show)).toHaveLength(2)
    expect(rows(m).map(rowText)).toEqual([['1/3期 应还金额(含碎屏险30.00)', '￥230.00', '还款时间：']])
    expect(hasText(m.top(), '共1笔')).toBe(true)
    await tap(m, '未还')
    expect(rows(m).map(rowText)).toEqual([
      ['2/3期 应还金额', '￥200.00', '到期还款时间：2027-02-15'],
      ['3/3期 应还金额', '￥200.00', '到期还款时间：2027-03-15'],
    ])
    expect(m.top().querySelectorAll('.rent-row .van-checkbox')).toHaveLength(2)
  })
})

describe('rent instalments: selection and totals', () => {
  it('adds the insurance to instalment 1, sums in cents with four decimals and pays both ids', async () => {
    const m = await open(unpaid)
    await tap(m, '未还')
    expect(total(m)).toBe('合计：￥0')
    await tickRow(m, 0)
    expect(total(m)).toBe('合计：￥230.0000')
    await tickRow(m, 1)
    expect(total(m)).toBe('合计：￥430.0000')
    await tap(m, '立即支付')
    expect(m.host.backend.last(PATHS.orderpay)!.body).toEqual({ order_sn: 'K20270101001', bill_ids: '101,102' })
    expect(pickerOpen()).toBe(true)
  })

  it('sums amounts that binary floating point gets wrong', async () => {
    const m = await open(
      orderRecord(5, { screen_risk_money: '0.10', order_bill: [bill(1, { pay_money: '0.20' }), bill(2, { pay_money: '0.70' })] }),
    )
    await tap(m, '未还')
    await tickAll(m)
    expect(total(m)).toBe('合计：￥1.0000')
  })

  it('"全选" ticks every row, unticking it makes the total 0.0000 and "立即支付" then does nothing', async () => {
    const m = await open(unpaid)
    await tap(m, '未还')
    await tickAll(m)
    expect(rows(m).every((r) => r.querySelector('.van-checkbox__icon--checked'))).toBe(true)
    expect(total(m)).toBe('合计：￥630.0000')
    await tickAll(m)
    expect(total(m)).toBe('合计：￥0.0000')
    await tap(m, '立即支付')
    expect(m.host.backend.calls(PATHS.orderpay)).toHaveLength(0)
    // Ticking every row one by one ticks "全选" too.
    for (const i of [0, 1, 2]) await tickRow(m, i)
    expect(m.top().querySelector('.rent__bar .van-checkbox__icon--checked')).not.toBeNull()
  })

  it('a tab change sets the total back to "￥0" and unticks "全选"', async () => {
    const m = await open(unpaid)
    await tap(m, '未还')
    await tickAll(m)
    await tap(m, '全部')
    await tap(m, '未还')
    expect(total(m)).toBe('合计：￥0')
    expect(m.top().querySelector('.rent__bar .van-checkbox__icon--checked')).toBeNull()
  })

  it('with every instalment paid "未还" has no rows and hides "立即支付" for good', async () => {
    const host = rentHost(orderRecord(5, { order_bill: [bill(1, { is_pay: 1 }), bill(2, { is_pay: 1 })] }))
    const m = await open(undefined, host)
    await tap(m, '未还')
    expect(rows(m)).toHaveLength(0)
    expect(hasText(m.top(), '立即支付')).toBe(false)
    host.backend.on(PATHS.show, { code: 1, data: unpaid })
    await tap(m, '全部')
    await tap(m, '未还')
    expect(rows(m)).toHaveLength(3)
    expect(m.top().querySelector('.rent__pay')).toBeNull()
  })
})

describe('rent instalments: paying', () => {
  it.each([
    ['支付宝支付', PATHS.rentAlipay, 'alipay', 'ali-string'],
    ['微信支付', PATHS.rentWxpay, 'wxpay', 'wx-string'],
  ])('a row\'s "还款" pays through %s, then "支付成功" and a reload on "全部"', async (name, path, provider, orderInfo) => {
    const m = await open(unpaid)
    await tap(m, byText(rows(m)[1]!, '还款', 'button'))
    expect(m.host.backend.last(PATHS.orderpay)!.body).toEqual({ order_sn: 'K20270101001', bill_ids: '102' })
    expect(pickerOpen()).toBe(true)
    await payWith(m, name)
    expect(m.host.backend.last(path)!.body).toEqual({ out_order_no: 'OUT-9', pay_way: provider })
    expect(m.host.records.payments).toEqual([{ provider, orderInfo }])
    expect(m.host.ui.lastToast).toMatchObject({ title: '支付成功', icon: 'success' })
    expect(m.host.backend.calls(PATHS.show)).toHaveLength(2)
    expect(pickerOpen()).toBe(false)
  })

  it('"逾期还款" prepares that bill; a cancelled payment closes the picker and reloads silently', async () => {
    const m = await open(unpaid)
    m.host.switches.payment = { ok: false, cancelled: true, message: 'cancel' }
    await tap(m, byText(rows(m)[2]!, '逾期还款', 'button'))
    expect(m.host.backend.last(PATHS.orderpay)!.body.bill_ids).toBe('103')
    await payWith(m, '支付宝支付')
    expect(m.host.ui.toasts).toHaveLength(0)
    expect(pickerOpen()).toBe(false)
    expect(m.host.backend.calls(PATHS.show)).toHaveLength(2)
  })

  it('"银行卡支付" or no choice pays nothing', async () => {
    const m = await open(unpaid)
    await tap(m, byText(rows(m)[1]!, '还款', 'button'))
    byText(picker()!, '立即支付').click()
    await m.settle()
    await payWith(m, '银行卡支付')
    expect(m.host.backend.calls(PATHS.rentAlipay).length + m.host.backend.calls(PATHS.rentWxpay).length).toBe(0)
    expect(pickerOpen()).toBe(true)
  })

  it('a refused preparation shows its message and opens no picker', async () => {
    const host = rentHost(unpaid)
    host.backend.on(PATHS.orderpay, { code: 0, msg: '账单已支付' })
    const m = await open(undefined, host)
    await tap(m, byText(rows(m)[1]!, '还款', 'button'))
    expect(m.host.ui.lastToast).toMatchObject({ title: '账单已支付', icon: 'none' })
    expect(pickerOpen()).toBe(false)
  })

  it('comes back to "全部" each time it is shown', async () => {
    const m = await open(unpaid)
    await tap(m, '未还')
    await m.host.page.navigateTo('/pages/mine/help/index')
    await m.settle()
    m.host.page.navigateBack()
    await m.settle()
    expect(m.top().querySelector('.rent__tab--active')!.textContent!.trim()).toBe('全部')
    expect(rows(m)).toHaveLength(3)
  })
})
