import { beforeAll, describe, expect, it } from 'vitest'
import { openPage, type Mounted } from '../../../support/mount'
import { preloadPages } from '../../../pages/index/fixtures'
import { COMBO, DETAIL, comboOf, goodsDetail, scriptedHost, tap, text } from '../../../pages/index/detailFixtures'

async function openSheet(host = scriptedHost()) {
  const app = await openPage('/pages/index/detail?id=7', { host })
  await tap(app, '.detail__order')
  return app
}

const active = (app: Mounted) => [...app.top().querySelectorAll('.plan__attr .plan__tag--active')].map((e) => e.textContent?.trim())
const prices = (app: Mounted) => [...app.top().querySelectorAll('.plan__price-row dd')].map((e) => e.textContent)

describe('plan selection sheet', () => {
  beforeAll(() => preloadPages('pages/mine/order/confirmOrder'))

  it('loads the goods again for every new record and shows the default combination', async () => {
    const app = await openSheet()
    // The page's request and the sheet's own.
    expect(app.host.backend.calls(DETAIL).map((r) => r.query.id)).toEqual(['7', '7'])
    expect(app.host.backend.calls(COMBO).map((r) => r.body)).toEqual([
      { goods_id: '7', spec: '黑色,12期' },
      { goods_id: '7', spec: '黑色,12期' },
    ])
    expect([...app.top().querySelectorAll('.plan__attr-name')].map((e) => e.textContent)).toEqual(['颜色', '租期', '意外保障服务'])
    expect(active(app)).toEqual(['黑色', '12期', '￥199'])
    expect(text(app, '.plan__day-rent')).toBe('￥22.23/天')
    expect(text(app, '.plan__title')).toBe('iPhone 16')
    expect(text(app, '.plan__chosen')).toBe('已选：黑色,12期')
    expect(app.top().querySelector('.plan__img')?.getAttribute('src')).toBe('/黑色,12期.png')
    expect(prices(app)).toEqual(['￥667.00', '￥8004.00', '￥3195.00'])
  })

  it('shows no figures before the first combination reply', async () => {
    const host = scriptedHost()
    host.backend.once(COMBO, comboOf('黑色,12期'))
    const held = host.backend.hold(COMBO)
    const app = await openSheet(host)
    expect(prices(app)).toEqual(['', '', ''])
    expect(text(app, '.plan__day-rent')).toBe('')
    held.release(comboOf('黑色,12期'))
    await app.settle()
    expect(prices(app)[0]).toBe('￥667.00')
  })

  it('prices a chosen value, tells the page the specification at once, and stores the combination', async () => {
    const host = scriptedHost()
    const app = await openSheet(host)
    const held = host.backend.hold(COMBO)
    await tap(app, '.plan__tag', 1)
    expect((await held.request).body).toEqual({ goods_id: '7', spec: '白色,12期' })
    expect(text(app, '.detail__row--link')).toContain('白色,12期')
    expect(host.storage.get('unique_id')).toBe('u-黑色,12期')
    held.release({ code: 1, data: { ...comboOf('白色,12期').data, buy_price: '0.30', total_rent_money: '0.10' } })
    await app.settle()
    expect(host.storage.get('unique_id')).toBe('u-白色,12期')
    expect(active(app)).toEqual(['白色', '12期', '￥199'])
    expect(prices(app)[2]).toBe('￥0.20')

    // The active value again sends the same specification and stores the same combination.
    await tap(app, '.plan__tag', 1)
    expect(host.backend.last(COMBO)!.body.spec).toBe('白色,12期')
    expect(host.storage.get('unique_id')).toBe('u-白色,12期')
  })

  it('says why a rejected combination snaps back to the default, and stores and reports the default it shows', async () => {
    const host = scriptedHost()
    const app = await openSheet(host)
    await tap(app, '.plan__tag', 1)
    host.backend.once(COMBO, { code: 0, msg: '该规格暂无报价，请重新选择' })
    await tap(app, '.plan__tag', 2)
    expect(host.ui.lastToast).toMatchObject({ title: '该规格暂无报价，请重新选择' })
    expect(host.backend.calls(DETAIL)).toHaveLength(3)
    expect(active(app)).toEqual(['黑色', '12期', '￥199'])
    expect(text(app, '.plan__chosen')).toBe('已选：黑色,12期')
    expect(host.storage.get('unique_id')).toBe('u-黑色,12期')
    // The detail page's "已选" row follows what the sheet shows.
    expect(text(app, '.detail__row-value')).toBe('黑色,12期')
  })

  it('keeps its rows and reports the message when its own goods request is refused', async () => {
    const host = scriptedHost()
    host.backend.once(DETAIL, { code: 1, data: goodsDetail() })
    host.backend.once(DETAIL, { code: 0, msg: '商品已下架' })
    const app = await openSheet(host)
    expect(host.ui.lastToast).toMatchObject({ title: '商品已下架', icon: 'error' })
    expect(app.top().querySelectorAll('.plan__attr')).toHaveLength(1)
    expect(host.page.routes()).toEqual(['pages/index/detail'])
  })

  it.each([
    ['12.50', '￥12.5'],
    ['0.00', '免费'],
    ['-1', '免费'],
    ['abc', undefined],
  ])('shows the protection fee %s as %s', async (fee, tag) => {
    const host = scriptedHost({ detail: { code: 1, data: goodsDetail({ screen_risk_money: fee }) } })
    const app = await openSheet(host)
    expect(app.top().querySelector('.plan__risk')?.textContent?.trim()).toBe(tag)
  })

  it('keeps accident protection on, so the confirmation gets riskUp "true"', async () => {
    const host = scriptedHost()
    host.backend.on('/api/v3.user/verify_status', { code: 1, data: { isOcr: 1, isAp: 1, isInfo: 1 } })
    const app = await openSheet(host)
    await tap(app, '.plan__risk')
    expect(app.top().querySelector('.plan__risk')?.classList).toContain('plan__tag--active')
    await tap(app, '.detail__order')
    expect(host.page.top?.url).toBe('/pages/mine/order/confirmOrder?riskUp=true')
  })

  it('closes from its close button', async () => {
    const app = await openSheet()
    await tap(app, '.van-popup__close-icon')
    await new Promise((r) => setTimeout(r, 400))
    expect(app.top().querySelector<HTMLElement>('.plan')?.style.display).toBe('none')
  })
})
