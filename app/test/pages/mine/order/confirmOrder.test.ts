import { describe, expect, it } from 'vitest'
import { LOCATION_ERRORS } from '@/host'
import { openPage, type Mounted } from '../../../support/mount'
import { byText, expectRoutes, hasText, tap, toastTitles } from '../../../support/page'
import { PATHS, checkoutHost, expectTop, homeAddress } from './checkoutFixtures'

const URL = '/pages/mine/order/confirmOrder?riskUp=false'

async function openConfirm(url = URL, host = checkoutHost()): Promise<Mounted> {
  return openPage(url, { host })
}

const rowValue = (m: Mounted, label: string) => byText(m.top(), label).parentElement!.querySelector('.info-row__value')!.textContent!.trim()

async function consent(m: Mounted): Promise<void> {
  await tap(m, '我已阅读并同意')
  await tap(m, sheetButton(m))
}

const sheetButton = (m: Mounted) => m.top().querySelector<HTMLElement>('.agreement-sheet__button')!

describe('order confirmation', () => {
  it('shows the goods, the monthly plan, the money rows and the default address', async () => {
    const m = await openConfirm()
    expect(m.host.backend.last(PATHS.productInfo)!.body).toEqual({ uniqueId: 'u-1', goodsId: '9' })
    const text = m.top().textContent!
    for (const part of ['Kestova Phone 15', '已选：256G 黑色', '12期', '张三', '13800000000', '北京市北京市东城区长安街1号'])
      expect(text).toContain(part)
    expect(rowValue(m, '商家优惠券')).toBe('￥0')
    expect(rowValue(m, '第一期租金')).toBe('￥199.00')
    expect(rowValue(m, '剩余租期')).toBe('￥199.00*11期')
    expect(rowValue(m, '到期买断款')).toBe('￥1999.00')
    expect(rowValue(m, '押金')).toBe('￥300.00')
    expect(rowValue(m, '配送')).toBe('包邮')
    expect(rowValue(m, '订单备注')).toBe('无备注')
  })

  it.each([
    ['riskUp=true', true],
    ['riskUp=false', false],
    ['', false],
  ])('query "%s" shows the accident-protection row: %s', async (query, shown) => {
    const m = await openConfirm(`/pages/mine/order/confirmOrder?${query}`)
    expect(hasText(m.top(), '意外保障服务费')).toBe(shown)
    if (shown) expect(rowValue(m, '意外保障服务费')).toBe('￥49.90')
  })

  it('takes a daily-rent plan from the deadline request; one instalment leaves 0 remaining', async () => {
    const host = checkoutHost(2)
    host.backend.on(PATHS.dayPlan, { code: 1, data: [{ callback_day: '2027-01-31', money: '35.00' }] })
    const m = await openConfirm(URL, host)
    expect(host.backend.last(PATHS.dayPlan)!.query).toEqual({ unique_id: 'u-1' })
    expect(rowValue(m, '第一期租金')).toBe('￥35.00')
    expect(rowValue(m, '剩余租期')).toBe('￥35.00*0期')
  })

  it('shows no instalment amounts for an unknown goods type and an empty address prompt', async () => {
    const host = checkoutHost(3)
    host.backend.on(PATHS.defaultAddress, { code: 1, data: [] })
    const m = await openConfirm(URL, host)
    expect(rowValue(m, '第一期租金')).toBe('')
    expect(rowValue(m, '剩余租期')).toBe('')
    expect(hasText(m.top(), '点击添加收货地址')).toBe(true)
    expect(host.backend.calls(PATHS.dayPlan)).toHaveLength(0)
  })

  it('lists the plan in the repayment popup', async () => {
    const m = await openConfirm()
    await tap(m, '第一期租金')
    const rows = [...m.top().querySelectorAll('.plan-sheet__row')].map((r) => r.textContent!.replace(/\s+/g, ''))
    expect(rows).toHaveLength(12)
    expect(rows[0]).toBe('第1期2027-01-15￥199.00')
    expect(hasText(m.top(), '还款计划')).toBe(true)
  })

  it('refuses to submit without consent, with a 2 s toast', async () => {
    const m = await openConfirm()
    await tap(m, '确认下单')
    expect(m.host.backend.calls(PATHS.create)).toHaveLength(0)
    expect(m.host.ui.lastToast).toEqual({ title: '请先阅读租赁服务协议', icon: 'none', duration: 2000 })
  })

  it('opens an agreement from the sheet and ticks the consent with its button', async () => {
    const m = await openConfirm()
    await tap(m, '我已阅读并同意')
    await tap(m, '隐私协议')
    await expectTop(m, '/pages/mine/order/agreementDetail?id=2')
    await m.host.page.navigateBack(1)
    await m.settle()
    expect(m.top().querySelector('.confirm-order__submit--on')).toBeNull()
    await tap(m, sheetButton(m))
    expect(m.top().querySelector('.confirm-order__submit--on')).not.toBeNull()
  })

  it('creates the order with the remark, stores its number, clears the hand-over keys and opens the result', async () => {
    const m = await openConfirm()
    m.host.storage.set('place_order', 'x')
    m.host.backend.on(PATHS.create, { code: 1, msg: 'ok', data: { data: 'K20270101001' } })
    await tap(m, '订单备注')
    const box = m.top().querySelector<HTMLTextAreaElement>('textarea')!
    box.value = '请下午送'
    box.dispatchEvent(new Event('input'))
    await tap(m, '确认')
    expect(rowValue(m, '订单备注')).toBe('请下午送')
    await consent(m)
    await tap(m, '确认下单')
    expect(m.host.backend.last(PATHS.create)!.body).toEqual({
      goods_id: '9',
      pack_id: '31',
      address_id: '5',
      place_order: '',
      location_lat_lnt: '116.397428,39.90923',
      coupon_id: '',
      remark: '请下午送',
    })
    expect(m.host.storage.get('order_sn')).toBe('K20270101001')
    for (const key of ['id', 'unique_id', 'type', 'place_order']) expect(m.host.storage.get(key)).toBeUndefined()
    await expectTop(m, '/pages/mine/order/result?status=1')
    // The result took the confirmation's place: going back cannot place the same order again.
    expect(m.host.page.routes()).not.toContain('pages/mine/order/confirmOrder')
  })

  it('sends one order for two fast taps and allows another 3000 ms after the reply', async () => {
    const m = await openConfirm()
    await consent(m)
    const held = m.host.backend.hold(PATHS.create)
    await tap(m, '确认下单')
    await tap(m, '确认下单')
    expect(m.host.backend.calls(PATHS.create)).toHaveLength(1)
    held.release({ code: 0, msg: '商品库存不足' })
    await m.settle()
    expect(toastTitles(m)).toContain('商品库存不足')
    expect(m.host.ui.lastToast!.duration).toBe(2000)
    m.host.backend.on(PATHS.create, { code: 0, msg: '商品库存不足' })
    await m.host.clock.advance(2999)
    await tap(m, '确认下单')
    expect(m.host.backend.calls(PATHS.create)).toHaveLength(1)
    await m.host.clock.advance(1)
    await tap(m, '确认下单')
    expect(m.host.backend.calls(PATHS.create)).toHaveLength(2)
    // A refused order stores and removes nothing.
    expect(m.host.storage.get('order_sn')).toBeUndefined()
    expect(m.host.storage.get('unique_id')).toBe('u-1')
  })

  it('submits without address and position when there are none', async () => {
    const host = checkoutHost()
    host.backend.on(PATHS.defaultAddress, { code: 1, data: [] })
    host.switches.location = { ok: false, errMsg: LOCATION_ERRORS.timeout }
    host.backend.on(PATHS.create, { code: 0, msg: '请选择收货地址' })
    const m = await openConfirm(URL, host)
    await consent(m)
    await tap(m, '确认下单')
    expect(host.backend.last(PATHS.create)!.body).toMatchObject({ address_id: '0', location_lat_lnt: '' })
  })

  it('shows and sends the address picked in the address list', async () => {
    const m = await openConfirm()
    await tap(m, '张三')
    await expectRoutes(m, ['pages/mine/order/confirmOrder', 'pages/mine/address/list'])
    m.host.backend.on(PATHS.defaultAddress, (req) => ({
      code: 1,
      data: req.body.addressId === '8' ? { ...homeAddress, id: 8, real_name: '李四', detail: '人民路8号' } : homeAddress,
    }))
    m.host.events.emit('updateData', 8)
    await m.host.page.navigateBack(1)
    await m.settle()
    expect(m.host.backend.last(PATHS.defaultAddress)!.body).toEqual({ addressId: '8' })
    expect(hasText(m.top(), '李四')).toBe(true)
    expect(hasText(m.top(), '人民路8号')).toBe(true)
    m.host.backend.on(PATHS.create, { code: 0, msg: 'x' })
    await consent(m)
    await tap(m, '确认下单')
    expect(m.host.backend.last(PATHS.create)!.body.address_id).toBe('8')
  })

  it('keeps one address listener however often it is shown, and none once closed', async () => {
    const m = await openPage('/pages/mine/index', { host: checkoutHost() })
    await m.host.page.navigateTo(URL)
    await m.settle()
    for (let i = 0; i < 3; i++) {
      await m.host.page.navigateTo('/pages/mine/address/list')
      await m.settle()
      await m.host.page.navigateBack(1)
      await m.settle()
    }
    const before = m.host.backend.calls(PATHS.defaultAddress).length
    m.host.events.emit('updateData', 8)
    await m.settle()
    expect(m.host.backend.calls(PATHS.defaultAddress).length - before).toBe(1)
    await m.host.page.navigateBack(1)
    await m.settle()
    m.host.events.emit('updateData', 9)
    await m.settle()
    expect(m.host.backend.calls(PATHS.defaultAddress).length - before).toBe(1)
  })

  it.each([
    [LOCATION_ERRORS.frequent, '请勿频繁定位'],
    [LOCATION_ERRORS.authDeny, '无法定位，请重新获取位置信息'],
    [LOCATION_ERRORS.timeout, null],
  ])('answers the location failure %s with toast %s', async (errMsg, toast) => {
    const host = checkoutHost()
    host.switches.location = { ok: false, errMsg }
    await openConfirm(URL, host)
    expect(host.ui.loading).toBeNull()
    expect(host.ui.toasts.map((t) => t.title)).toEqual(toast ? [toast] : [])
    expect(host.ui.modals).toHaveLength(0)
  })

  it('asks for the location service with a modal without cancel', async () => {
    const host = checkoutHost()
    host.switches.location = { ok: false, errMsg: LOCATION_ERRORS.serviceOff }
    await openConfirm(URL, host)
    expect(host.ui.modals.map((x) => [x.options.content, x.options.showCancel])).toEqual([['请开启手机定位服务', false]])
  })

  it('locates again on every show', async () => {
    const host = checkoutHost()
    let calls = 0
    const original = host.location.getLocation
    host.location.getLocation = (o) => (calls++, original(o))
    const m = await openConfirm(URL, host)
    await m.host.page.navigateTo('/pages/mine/address/list')
    await m.host.page.navigateBack(1)
    await m.settle()
    expect(calls).toBe(2)
  })

  it('leaves the goods and money rows empty when the goods are missing', async () => {
    const host = checkoutHost()
    host.backend.on(PATHS.productInfo, { code: 0, msg: '套餐不存在' })
    const m = await openConfirm(URL, host)
    expect(rowValue(m, '第一期租金')).toBe('')
    expect(rowValue(m, '到期买断款')).toBe('￥')
  })
})
