import { describe, expect, it } from 'vitest'
import { fail } from '@/host/testing'
import { openPage, type Mounted } from '../../../support/mount'
import { byText, hasText, input, tap, type } from '../../../support/page'
import { PATHS, orderRecord, ordersHost } from './fixtures'

const backAddress = { name: 'Kestova 售后', kefu: '400-860-1688', address: '广东省深圳市南山区科技园1号' }
const claim = (status: number, out_order_no = 'COMP-1') => ({
  status,
  out_order_no,
  supplement_log: { money: '120.00', remarks: '屏幕划痕', voucher_pic: 'https://x.test/a.png,https://x.test/b.png' },
})

function backHost(status: number) {
  const host = ordersHost()
  host.backend
    .on(PATHS.show, { code: 1, data: orderRecord(status) })
    .on(PATHS.backIni, { code: 1, data: backAddress })
    .on(PATHS.backPayInfo, { code: 1, data: claim(0) })
    .on(PATHS.claimAlipay, { code: 1, data: { result: 'ali-claim' } })
    .on(PATHS.claimWxpay, { code: 1, data: { result: 'wx-claim' } })
    .on(PATHS.upload, { code: 1, data: { uri: 'https://x.test/proof-1.jpg' } })
  return host
}

let current: Mounted
async function open(host: ReturnType<typeof backHost>) {
  current = await openPage('/pages/mine/order/detailBack?id=K20270101001', { host })
  return current
}
const picker = () => current.top().querySelector<HTMLElement>('.pay-picker')!
const pickerOpen = () => picker().style.display !== 'none'
async function payWith(name: string | null) {
  await tap(current, byText(current.top().querySelector('.give-back__bar')!, '立即支付'))
  if (name) {
    ;[...picker().querySelectorAll<HTMLElement>('.pay-picker__name')].find((e) => e.textContent === name)!.click()
    await current.settle()
  }
  byText(picker(), '立即支付').click()
  await current.settle()
}
const slotPicture = (m: Mounted) => m.top().querySelector<HTMLImageElement>('.give-back__proof')?.getAttribute('src')

describe('return: awaiting return (8)', () => {
  it('shows the goods, the return address, the form, the hint and "确认归还", and no claim', async () => {
    const m = await open(backHost(8))
    expect(m.host.backend.last(PATHS.backIni)!.body).toEqual({ order_sn: 'K20270101001' })
    expect(m.host.backend.calls(PATHS.backPayInfo)).toHaveLength(0)
    for (const text of [
      'Kestova Phone 15',
      '256G 黑色',
      '3期',
      '请将商品邮寄到以下地址：',
      'Kestova 售后400-860-1688',
      '广东省深圳市南山区科技园1号',
      '*快递物流单号',
      '*上传凭证',
      '商品归还后，若商家检查无误将操作退款给您，若有破损需照价赔偿！',
      '待商家操作',
      '确认归还',
    ])
      expect(hasText(m.top(), text), text).toBe(true)
    expect(input(m, '输入快递单号').value).toBe('')
    expect(hasText(m.top(), '赔付信息')).toBe(false)
    expect(hasText(m.top(), '立即支付')).toBe(false)
  })

  it('keeps the form when the return address is refused', async () => {
    const host = backHost(8)
    host.backend.on(PATHS.backIni, { code: 0, msg: '无' })
    const m = await open(host)
    expect(hasText(m.top(), '广东省')).toBe(false)
    expect(input(m, '输入快递单号')).toBeTruthy()
  })

  it('uploads the proof, a second picture replacing the first, and submits the return', async () => {
    const host = backHost(8)
    const m = await open(host)
    await tap(m, m.top().querySelector<HTMLElement>('.give-back__slot')!)
    expect(host.backend.last(PATHS.upload)!.filePath).toBe('_doc/picked/photo.jpg')
    expect(slotPicture(m)).toBe('https://x.test/proof-1.jpg')
    host.backend.on(PATHS.upload, { code: 1, data: { uri: 'https://x.test/proof-2.jpg' } })
    await tap(m, m.top().querySelector<HTMLElement>('.give-back__slot')!)
    expect(slotPicture(m)).toBe('https://x.test/proof-2.jpg')
    // A failed upload or a cancelled pick keeps the picture.
    host.backend.on(PATHS.upload, fail())
    await tap(m, m.top().querySelector<HTMLElement>('.give-back__slot')!)
    host.switches.image = { ok: false, cancelled: true, errMsg: 'cancel' }
    await tap(m, m.top().querySelector<HTMLElement>('.give-back__slot')!)
    expect(slotPicture(m)).toBe('https://x.test/proof-2.jpg')

    await type(m, '输入快递单号', 'SF123456789')
    host.backend.on(PATHS.back, { code: 1, msg: 'ok' })
    await tap(m, '确认归还')
    expect(host.backend.last(PATHS.back)!.body).toEqual({
      order_sn: 'K20270101001',
      back_delivery_no: 'SF123456789',
      back_pic: 'https://x.test/proof-2.jpg',
    })
    expect(m.host.ui.lastToast).toMatchObject({ title: '提交成功', icon: 'success' })
    await m.host.clock.advance(1999)
    expect(m.host.page.routes()).toEqual(['pages/mine/order/detailBack'])
  })

  it('goes back 2 s after a successful return', async () => {
    const host = backHost(8)
    host.backend.on(PATHS.back, { code: 1 })
    const m = await open(host)
    await m.host.page.navigateTo('/pages/mine/order/detailBack?id=K20270101001')
    await m.settle()
    await tap(m, '确认归还')
    await m.host.clock.advance(2000)
    await m.settle()
    expect(m.host.page.routes()).toEqual(['pages/mine/order/detailBack'])
  })

  it('sends an empty form all the same and shows the refusal, keeping what was typed', async () => {
    const host = backHost(8)
    host.backend.on(PATHS.back, { code: 0, msg: '请填写快递单号' })
    const m = await open(host)
    await tap(m, '确认归还')
    expect(host.backend.last(PATHS.back)!.body).toEqual({ order_sn: 'K20270101001', back_delivery_no: '', back_pic: '' })
    expect(m.host.ui.lastToast).toMatchObject({ title: '请填写快递单号', icon: 'none' })
    await type(m, '输入快递单号', 'YT1')
    await tap(m, '确认归还')
    expect(input(m, '输入快递单号').value).toBe('YT1')
  })

  it('keeps the typed number and the picture across a reload', async () => {
    const m = await open(backHost(8))
    await type(m, '输入快递单号', 'SF1')
    await tap(m, m.top().querySelector<HTMLElement>('.give-back__slot')!)
    await m.host.page.navigateTo('/pages/mine/help/index')
    await m.settle()
    m.host.page.navigateBack()
    await m.settle()
    expect(m.host.backend.calls(PATHS.show)).toHaveLength(2)
    expect(input(m, '输入快递单号').value).toBe('SF1')
    expect(slotPicture(m)).toBe('https://x.test/proof-1.jpg')
  })
})

describe('return: under way (9) and compensation', () => {
  it('shows the return under way and the claim with its first proof picture', async () => {
    const m = await open(backHost(9))
    expect(m.host.backend.last(PATHS.backPayInfo)!.body).toEqual({ order_sn: 'K20270101001' })
    expect(m.host.backend.calls(PATHS.backIni)).toHaveLength(0)
    for (const text of ['商品归还中，请耐心等待...', '赔付信息', '应赔偿金额', '￥120.00', '赔偿原因', '屏幕划痕', '凭证', '立即支付']) {
      expect(hasText(m.top(), text), text).toBe(true)
    }
    expect(m.top().querySelector('.give-back__voucher')!.getAttribute('src')).toBe('https://x.test/a.png')
    expect(hasText(m.top(), '确认归还')).toBe(false)
    expect(hasText(m.top(), '待商家操作')).toBe(false)
  })

  it('offers no payment for a claim already settled, and none when the claim is refused', async () => {
    const host = backHost(9)
    host.backend.on(PATHS.backPayInfo, { code: 1, data: claim(1) })
    const m = await open(host)
    expect(hasText(m.top(), '屏幕划痕')).toBe(true)
    expect(hasText(m.top(), '立即支付')).toBe(false)
    expect(hasText(m.top(), '已支付')).toBe(true)

    const none = backHost(9)
    none.backend.on(PATHS.backPayInfo, { code: 0, msg: '暂无赔付' })
    const n = await open(none)
    expect(hasText(n.top(), '立即支付')).toBe(false)
    expect(hasText(n.top(), '商品归还中，请耐心等待...')).toBe(true)
    // No bare amount and empty rows before the merchant has checked the goods.
    expect(hasText(n.top(), '待商家检查')).toBe(true)
    expect(hasText(n.top(), '赔偿原因')).toBe(false)
    expect(hasText(n.top(), '已支付')).toBe(false)
  })

  it('keeps the claim it showed when a reload gets another failure code', async () => {
    const host = backHost(9)
    const m = await open(host)
    host.backend.on(PATHS.backPayInfo, { code: 2, msg: '繁忙' })
    await m.host.page.navigateTo('/pages/mine/help/index')
    await m.settle()
    m.host.page.navigateBack()
    await m.settle()
    expect(hasText(m.top(), '立即支付')).toBe(true)
    expect(hasText(m.top(), '屏幕划痕')).toBe(true)
  })

  it.each([
    ['支付宝支付', PATHS.claimAlipay, 'alipay', 'ali-claim'],
    ['微信支付', PATHS.claimWxpay, 'wxpay', 'wx-claim'],
  ])("pays the claim through %s with the reply's reference, then reloads", async (name, path, provider, orderInfo) => {
    const host = backHost(9)
    const m = await open(host)
    host.backend.on(PATHS.backPayInfo, { code: 1, data: claim(1) })
    await payWith(name)
    expect(host.backend.last(path)!.body).toEqual({ out_order_no: 'COMP-1', pay_way: provider })
    expect(m.host.records.payments).toEqual([{ provider, orderInfo }])
    expect(m.host.ui.lastToast).toMatchObject({ title: '支付成功', icon: 'success' })
    expect(pickerOpen()).toBe(false)
    expect(host.backend.calls(PATHS.show)).toHaveLength(2)
    expect(m.top().querySelector('.give-back__bar')).toBeNull()
  })

  it.each([['银行卡支付'], [null]])('with %s pays nothing', async (name) => {
    const m = await open(backHost(9))
    await payWith(name)
    expect(m.host.backend.calls(PATHS.claimAlipay).length + m.host.backend.calls(PATHS.claimWxpay).length).toBe(0)
    expect(pickerOpen()).toBe(true)
  })

  it('asks no provider without a reference from the claim reply', async () => {
    const host = backHost(9)
    host.backend.on(PATHS.backPayInfo, { code: 1, data: claim(0, '') })
    const m = await open(host)
    await payWith('支付宝支付')
    expect(host.backend.calls(PATHS.claimAlipay)).toHaveLength(0)
    expect(m.host.records.payments).toHaveLength(0)
  })

  it('a cancelled payment closes the picker and reloads without a message', async () => {
    const host = backHost(9)
    host.switches.payment = { ok: false, cancelled: true, message: 'cancel' }
    const m = await open(host)
    await payWith('微信支付')
    expect(m.host.ui.toasts).toHaveLength(0)
    expect(pickerOpen()).toBe(false)
    expect(host.backend.calls(PATHS.show)).toHaveLength(2)
  })
})
