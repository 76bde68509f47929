import { describe, expect, it } from 'vitest'
import { defineComponent, h, nextTick } from 'vue'
import { mount } from '@vue/test-utils'
import { setHost } from '@/host'
import { createTestingHost, settle } from '@/host/testing'
import { pages } from '@/registry'
import { PAYMENT_ENDPOINTS, providerOf, usePayment, type PaymentKind } from '@/composables/payment/usePayment'
import PayChannelPicker from '@/components/mine/order/PayChannelPicker.vue'
import { PATHS, channels } from '../../pages/mine/order/checkoutFixtures'

const RENT = { alipay: '/api/v3.pay/pay', wxpay: '/api/v3.WechatPay/pay' }

/** A paying page in miniature: the rent kind, its picker, a reload counter. */
function payingPage(kind: PaymentKind = 'rent') {
  const host = createTestingHost(pages)
  setHost(host)
  host.backend.on(PATHS.payWay, { code: 1, data: channels })
  const state = { reloads: 0, payment: null as unknown as ReturnType<typeof usePayment> }
  const Page = defineComponent(() => {
    const payment = usePayment(kind, () => state.reloads++)
    state.payment = payment
    return () =>
      h(PayChannelPicker, {
        show: payment.showPicker.value,
        channels: payment.channels.value,
        value: payment.channel.value,
        'onUpdate:show': (v: boolean) => (payment.showPicker.value = v),
        'onUpdate:value': payment.choose,
        onPay: () => payment.pay('OUT-1'),
      })
  })
  const wrapper = mount(Page, { attachTo: document.body })
  const flush = async () => {
    await settle()
    await nextTick()
  }
  return { host, wrapper, state, flush }
}

async function openPicker(p: ReturnType<typeof payingPage>) {
  await p.state.payment.loadChannels()
  p.state.payment.showPicker.value = true
  await p.flush()
}

const clickText = async (p: ReturnType<typeof payingPage>, text: string) => {
  const el = [...document.querySelectorAll<HTMLElement>('.pay-picker *')].find((e) => e.textContent?.trim() === text && !e.children.length)
  if (!el) throw new Error(`no "${text}" in the picker`)
  el.click()
  await p.flush()
}

describe('provider names', () => {
  it.each([
    ['支付宝支付', 'alipay'],
    ['微信支付', 'wxpay'],
    ['银行卡支付', ''],
    ['花呗分期', '花呗分期'],
  ])('%s gives provider "%s"', (name, code) => expect(providerOf(name)).toBe(code))

  it('names the preparation and the provider requests of every kind', () => {
    expect(Object.keys(PAYMENT_ENDPOINTS).sort()).toEqual(['buyOut', 'compensation', 'deposit', 'rent'])
    for (const kind of Object.values(PAYMENT_ENDPOINTS)) expect(Object.keys(kind).sort()).toEqual(['alipay', 'prepare', 'wxpay'])
  })
})

describe('channel payment', () => {
  it('lists the channels and pays with the chosen provider, then reloads after "支付成功"', async () => {
    const p = payingPage()
    p.host.backend.on(RENT.wxpay, { code: 1, data: { result: 'wx-order-string' } })
    await openPicker(p)
    const rows = [...document.querySelectorAll('.pay-picker__name')].map((e) => e.textContent)
    expect(rows).toEqual(['支付宝支付', '微信支付', '银行卡支付'])
    await clickText(p, '微信支付')
    expect(p.state.payment.shu.value).toBe('wxpay')
    await clickText(p, '立即支付')
    expect(p.host.backend.last(RENT.wxpay)!.body).toEqual({ out_order_no: 'OUT-1', pay_way: 'wxpay' })
    expect(p.host.records.payments).toEqual([{ provider: 'wxpay', orderInfo: 'wx-order-string' }])
    expect(p.host.ui.lastToast).toMatchObject({ title: '支付成功', icon: 'success' })
    expect(p.state.payment.showPicker.value).toBe(false)
    expect(p.state.reloads).toBe(1)
    // The chosen provider stays for the next payment.
    expect(p.state.payment.shu.value).toBe('wxpay')
  })

  it.each([
    ['nothing chosen', null],
    ['银行卡支付', '银行卡支付'],
  ])('does nothing with %s', async (_, name) => {
    const p = payingPage()
    await openPicker(p)
    if (name) await clickText(p, name)
    await clickText(p, '立即支付')
    expect(p.host.backend.requests.filter((r) => r.path !== PATHS.payWay)).toHaveLength(0)
    expect(p.host.records.payments).toHaveLength(0)
    expect(p.state.payment.showPicker.value).toBe(true)
  })

  it('closes the picker and reloads silently when the payment fails or is cancelled', async () => {
    const p = payingPage()
    p.host.switches.payment = { ok: false, cancelled: true, message: 'requestPayment:fail cancel' }
    // No `result` in the reply: the cashier gets an empty order string all the same.
    p.host.backend.on(RENT.alipay, { code: 0, msg: '订单已支付' })
    await openPicker(p)
    await clickText(p, '支付宝支付')
    await clickText(p, '立即支付')
    expect(p.host.records.payments).toEqual([{ provider: 'alipay', orderInfo: '' }])
    expect(p.host.ui.toasts).toHaveLength(0)
    expect(p.state.payment.showPicker.value).toBe(false)
    expect(p.state.reloads).toBe(1)
  })

  it('prepares only once a provider is chosen and opens one cashier for a double tap', async () => {
    const p = payingPage('buyOut')
    p.host.backend.on('/api/v3.order/buyOut', { code: 1, data: { out_order_no: 'B-7' } })
    p.host.backend.on('/api/v3.pay/buyOutPay', { code: 1, data: { result: 'ali' } })
    let prepared = 0
    const prepare = async () => (prepared++, String((await p.state.payment.prepare({ order_sn: 'K1' })).data?.out_order_no))
    await p.state.payment.pay(prepare)
    expect(prepared).toBe(0)
    p.state.payment.choose('支付宝支付')
    await Promise.all([p.state.payment.pay(prepare), p.state.payment.pay(prepare)])
    expect(prepared).toBe(1)
    expect(p.host.backend.last('/api/v3.pay/buyOutPay')!.body).toEqual({ out_order_no: 'B-7', pay_way: 'alipay' })
    expect(p.host.records.payments).toHaveLength(1)
  })
})
