import { describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { createTestingHost } from '@/host/testing'
import { pages } from '@/registry'
import { openPage } from '../../../support/mount'
import { expectRoutes, tap, toastTitles } from '../../../support/page'
import { PATHS, expectTop } from './checkoutFixtures'

function resultHost(orderSn: string | null = 'K20270101001') {
  const host = createTestingHost(pages)
  host.storage.set('token', 't')
  if (orderSn !== null) host.storage.set('order_sn', orderSn)
  return host
}

describe('order result', () => {
  it.each([
    ['1', '下单成功', '订单审核中请耐心等待，审核通过后将及时发货', ['返回首页', '个人信用授权函', '查看订单']],
    ['2', '审核中', '资质审核中请耐心等待，审核通过后方可续租', ['返回首页', '继续逛逛']],
    ['3', '审核拒绝', '审核未通过', ['返回', '重新申请']],
    ['9', null, null, []],
  ])('status %s reads "%s"', async (status, title, hint, buttons) => {
    const m = await openPage(`/pages/mine/order/result?status=${status}`, { host: resultHost() })
    expect(m.top().querySelector('.nav-header__title')!.textContent).toBe('详情')
    expect(m.top().querySelector('.result__title')?.textContent ?? null).toBe(title)
    expect(m.top().querySelector('.result__hint')?.textContent ?? null).toBe(hint)
    expect([...m.top().querySelectorAll('.result__button')].map((b) => b.textContent)).toEqual(buttons)
  })

  it('shows the reason the review gave for a refused order', async () => {
    const host = resultHost()
    host.backend.on(PATHS.show, { code: 1, data: { order_sn: 'K20270101001', order_status: 7, review_note: ' 身份证照片不清晰 ' } })
    const m = await openPage('/pages/mine/order/result?status=3', { host })
    await flushPromises()
    expect(host.backend.last(PATHS.show)!.body).toEqual({ order_sn: 'K20270101001' })
    expect(m.top().querySelector('.result__hint')!.textContent).toBe('身份证照片不清晰')
  })

  it('opens the signing link of the credit authorisation in the web page', async () => {
    const host = resultHost()
    const link = 'https://sign.example.test/s/abc?x=1&y=2'
    host.backend.on(PATHS.authSign, { code: 1, data: { data: { url: { shortUrl: link } } } })
    const m = await openPage('/pages/mine/order/result?status=1', { host })
    await tap(m, '个人信用授权函')
    expect(host.backend.last(PATHS.authSign)!.body).toEqual({ order_sn: 'K20270101001' })
    await expectTop(m, `/pages/web/web?urls=${encodeURIComponent(link)}`)
    expect(host.page.top!.query.urls).toBe(link)
    expect(host.ui.loading).toBeNull()
  })

  it('stays with the message when the signing link is refused', async () => {
    const host = resultHost()
    host.backend.on(PATHS.authSign, { code: 0, msg: '签约服务繁忙' })
    const m = await openPage('/pages/mine/order/result?status=1', { host })
    await tap(m, '个人信用授权函')
    expect(toastTitles(m)).toEqual(['签约服务繁忙'])
    expect(host.ui.loading).toBeNull()
    expect(host.page.routes()).toEqual(['pages/mine/order/result'])
  })

  it('goes to the home tab at once without a stored order, and on coming back after it was removed', async () => {
    const m = await openPage('/pages/mine/order/result?status=1', { host: resultHost(null) })
    await expectRoutes(m, ['pages/index/index'])

    const host = resultHost()
    host.backend.on(PATHS.show, { code: 1, data: { order_sn: 'K20270101001', order_status: 1, order_pack_info: {}, order_bill: [] } })
    host.backend.on(PATHS.defaultAddress, { code: 1, data: [] })
    const again = await openPage('/pages/mine/order/result?status=1', { host })
    await tap(again, '查看订单')
    await expectRoutes(again, ['pages/mine/order/result', 'pages/mine/order/confirmOrders'])
    expect(host.storage.get('order_sn')).toBeUndefined()
    await host.page.navigateBack(1)
    await expectRoutes(again, ['pages/index/index'])
  })
})
