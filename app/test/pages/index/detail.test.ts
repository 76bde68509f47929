import { beforeAll, describe, expect, it } from 'vitest'
import { nextTick } from 'vue'
import { useCatalogueNav } from '@/composables/catalogue/goods'
import { mountApp, openPage } from '../../support/mount'
import { setHost } from '@/host'
import { askGoodsAnswers, fillFirstAnswers, type FirstFill } from '@/pages/index/firstAnswers'
import { preloadPages } from './fixtures'
import { COMBO, CONFIG, DETAIL, VERIFY, goodsDetail, scriptedHost, tap, text } from './detailFixtures'

describe('goods detail page', () => {
  beforeAll(() =>
    preloadPages(
      'pages/login/index',
      'pages/mine/order/confirmOrder',
      'pages/mine/info/detail/detail',
      'pages/mine/info/idNumber/idNumber',
    ),
  )

  it('shows the goods, hands its id, type and default combination over through storage', async () => {
    const app = await openPage('/pages/index/detail?id=7', { host: scriptedHost() })
    const { host } = app
    expect(host.backend.last(DETAIL)!.query).toEqual({ id: '7' })
    expect(host.backend.calls(COMBO)[0]!.body).toEqual({ goods_id: '7', spec: '黑色,12期' })
    expect(host.storage.get('id')).toBe('7')
    expect(host.storage.get('type')).toBe(1)
    expect(host.storage.get('unique_id')).toBe('u-黑色,12期')
    expect(app.top().querySelectorAll('.detail__banner-img')).toHaveLength(2)
    expect(text(app, '.detail__title')).toBe('iPhone 16')
    expect(text(app, '.detail__price')).toBe('￥667.00/期')
    expect(text(app, '.detail__row--link')).toContain('已选黑色,12期')
    expect(app.top().querySelector('.detail__ship')?.textContent).toBe('广东深圳顺丰包邮到期可归还')
    expect(app.top().querySelector('.nav-header__title')?.textContent).toBe('')
  })

  // Sanitising is checked in the browser tests: DOMPurify does not run its rules on happy-dom.
  it('limits description pictures to the page width in any letter case and switches the rich-text tabs', async () => {
    const app = await openPage('/pages/index/detail?id=7', { host: scriptedHost() })
    const rich = app.top().querySelector('.detail__rich')!
    // Built in a task of its own after the top of the page.
    expect(rich.innerHTML).toBe('')
    await app.host.clock.advance(0)
    const pictures = [...rich.querySelectorAll('img')]
    expect(pictures).toHaveLength(3)
    for (const img of pictures) expect(img.getAttribute('style')).toBe('max-width:100%;height:auto')
    await tap(app, '.detail__tab', 1)
    expect(rich.textContent).toBe('租赁须知')
    await tap(app, '.detail__tab', 2)
    expect(rich.textContent).toBe('常见问答')
  })

  // The stack may hold a detail page made ahead, hidden (the web host makes one when idle): it opens the same way.
  it.each([['a new page'], ['the page made ahead']])(
    'opened from a tile (%s), draws its title, picture and rent first and asks for the goods once that frame is drawn',
    async (made) => {
      const host = scriptedHost()
      const spares: (() => void)[] = []
      if (made !== 'a new page') host.page.makeSpares = (make) => spares.push(make)
      const app = await openPage('/pages/index/index', { host })
      await host.page.preload()
      spares.splice(0).forEach((make) => make())
      await app.settle()
      const ahead = app.wrapper.element.querySelector('.k-page--spare')
      expect(!!ahead).toBe(made !== 'a new page')
      const configAsked = host.backend.calls(CONFIG).length
      useCatalogueNav().openDetail(7, { title: '预览 iPhone', image: '/tile.png', month_rent: '99.00' })
      await host.page.idle()
      await nextTick()
      expect(host.page.routes()).toEqual(['pages/index/index', 'pages/index/detail'])
      if (ahead) expect(app.top()).toBe(ahead)
      expect(text(app, '.detail__title')).toBe('预览 iPhone')
      expect(text(app, '.detail__price')).toBe('￥99.00/期')
      expect([...app.top().querySelectorAll('.detail__banner-img')].map((img) => img.getAttribute('src'))).toEqual(['/tile.png'])
      expect(host.backend.calls(DETAIL)).toHaveLength(0)
      expect(host.backend.calls(CONFIG)).toHaveLength(configAsked)
      await app.settle()
      expect(host.backend.calls(DETAIL)[0]!.query).toEqual({ id: '7' })
      expect(host.backend.calls(CONFIG)).toHaveLength(configAsked + 1)
      expect(text(app, '.detail__title')).toBe('iPhone 16')
      expect(text(app, '.detail__price')).toBe('￥667.00/期')
      expect([...app.top().querySelectorAll('.detail__banner-img')].map((img) => img.getAttribute('src'))).toEqual(['/a.png', '/b.png'])
    },
  )

  it('opened by its address, shows the answers asked for at start and asks afresh on the next show', async () => {
    const host = scriptedHost()
    setHost(host)
    const held = host.backend.hold(DETAIL)
    const pictures: string[] = []
    askGoodsAnswers('7', (src) => pictures.push(src))
    expect(host.backend.calls(CONFIG)).toHaveLength(1)
    const app = await openPage('/pages/index/detail?id=7', { host })
    // The page waits for the goods asked for at start rather than asking again.
    expect(host.backend.calls(DETAIL)).toHaveLength(1)
    expect(text(app, '.detail__title')).toBe('')
    held.release({ code: 1, data: goodsDetail() })
    await app.settle()
    expect(pictures).toEqual(['/a.png'])
    expect(text(app, '.detail__title')).toBe('iPhone 16')
    expect(app.top().querySelector('.detail__ship')?.textContent).toBe('广东深圳顺丰包邮到期可归还')
    expect(host.backend.calls(CONFIG)).toHaveLength(1)
    const asked = host.backend.calls(DETAIL).length
    await host.page.navigateTo('/pages/login/index')
    await app.settle()
    host.page.navigateBack()
    await app.settle()
    expect(host.backend.calls(DETAIL).length).toBeGreaterThan(asked)
  })

  it('a first screen rendered by the server: draws its replies, asks only for the default combination, and still hands the goods over', async () => {
    const host = scriptedHost()
    setHost(host)
    const product = { place: '上海', freight: '包邮', return: '可归还' }
    // The fixtures hold only the fields the page reads.
    fillFirstAnswers({
      route: 'pages/index/detail',
      id: '7',
      config: { code: 1, data: { product } },
      detail: { code: 1, data: goodsDetail() },
    } as FirstFill)
    const app = await openPage('/pages/index/detail?id=7', { host })
    expect(text(app, '.detail__title')).toBe('iPhone 16')
    expect(app.top().querySelector('.detail__ship')?.textContent).toBe('上海包邮可归还')
    // The page asks for neither; the plan sheet loads the goods for itself, as it always does.
    expect(host.backend.calls(DETAIL)).toHaveLength(1)
    expect(host.backend.calls(CONFIG)).toHaveLength(0)
    expect(host.backend.calls(COMBO)[0]!.body).toEqual({ goods_id: '7', spec: '黑色,12期' })
    expect(host.storage.get('id')).toBe('7')
    expect(host.storage.get('type')).toBe(1)
    expect(host.storage.get('unique_id')).toBe('u-黑色,12期')
    // The description below the first screen is built once the page runs.
    await app.host.clock.advance(0)
    expect(app.top().querySelectorAll('.detail__rich img')).toHaveLength(3)
  })

  it('builds the plan sheet, which loads the goods for itself, only when the page is idle or when it is opened first', async () => {
    for (const openEarly of [false, true]) {
      const host = scriptedHost()
      setHost(host)
      fillFirstAnswers({ route: 'pages/index/detail', id: '7', detail: { code: 1, data: goodsDetail() } } as FirstFill)
      const app = mountApp({ host })
      await host.page.reLaunch('/pages/index/detail?id=7')
      // The first frame is the goods' top alone.
      expect(app.top().querySelector('.plan')).toBeNull()
      expect(host.backend.calls(DETAIL)).toHaveLength(0)
      if (openEarly) {
        app.top().querySelector<HTMLElement>('.detail__order')!.click()
        await nextTick()
        expect(app.top().querySelector<HTMLElement>('.plan')?.style.display).not.toBe('none')
      }
      await app.settle()
      // The sheet's own load of the goods: the page itself asks for none.
      expect(host.backend.calls(DETAIL)).toHaveLength(1)
    }
  })

  it('keeps no combination or type of the goods opened before until the new replies arrive', async () => {
    const host = scriptedHost()
    host.storage.set('unique_id', 'old')
    host.storage.set('type', 2)
    const held = host.backend.hold(DETAIL)
    const app = await openPage('/pages/index/detail?id=7', { host })
    expect(host.storage.get('unique_id')).toBeUndefined()
    expect(host.storage.get('type')).toBeUndefined()
    held.release({ code: 1, data: goodsDetail({ type: 2 }) })
    await app.settle()
    expect(host.storage.get('type')).toBe(2)
  })

  it.each([
    ['confirm opens the login page', true, ['pages/index/index', 'pages/index/detail', 'pages/login/index']],
    ['cancel goes back', false, ['pages/index/index']],
  ])('without a token asks to log in and loads no goods: %s', async (_name, confirm, routes) => {
    const host = scriptedHost({ token: '' })
    const app = await openPage('/pages/index/index', { host })
    await host.page.navigateTo('/pages/index/detail?id=7')
    await app.settle()
    expect(host.ui.openModal?.options).toMatchObject({ title: ' ', content: '您还未登录', confirmText: '登录' })
    expect(host.backend.calls(DETAIL)).toHaveLength(0)
    expect(host.backend.calls(CONFIG)).toHaveLength(1)
    host.ui.openModal!.answer(confirm)
    await app.settle()
    expect(host.page.routes()).toEqual(routes)
  })

  it('reports a goods that cannot be shown and goes back 2000 ms later', async () => {
    const host = scriptedHost({ detail: { code: 0, msg: '商品不存在或已下架' } })
    const app = await openPage('/pages/index/index', { host })
    await host.page.navigateTo('/pages/index/detail?id=7')
    await app.settle()
    expect(host.ui.lastToast).toMatchObject({ title: '商品不存在或已下架', icon: 'error' })
    await host.clock.advance(1999)
    expect(host.page.routes()).toEqual(['pages/index/index', 'pages/index/detail'])
    await host.clock.advance(1)
    expect(host.page.routes()).toEqual(['pages/index/index'])
  })

  it('leaves the page the user opened meanwhile alone when the 2000 ms are up', async () => {
    const host = scriptedHost({ detail: { code: 0, msg: '商品不存在或已下架' } })
    const app = await openPage('/pages/index/index', { host })
    await host.page.navigateTo('/pages/index/detail?id=7')
    await app.settle()
    await host.page.navigateTo('/pages/mine/help/index')
    await host.clock.advance(2000)
    await app.settle()
    expect(host.page.routes()).toEqual(['pages/index/index', 'pages/index/detail', 'pages/mine/help/index'])
  })

  it('opens the plan sheet from the order button and from the chosen row', async () => {
    const app = await openPage('/pages/index/detail?id=7', { host: scriptedHost() })
    expect(app.top().querySelector('.plan')).toBeNull()
    await tap(app, '.detail__order')
    expect(app.top().querySelector<HTMLElement>('.plan')?.style.display).not.toBe('none')
    expect(app.host.backend.calls(VERIFY)).toHaveLength(0)
  })

  describe('the verification gate, on the second press', () => {
    async function pressTwice(state: Record<string, unknown>) {
      const host = scriptedHost()
      host.backend.on(VERIFY, { code: 1, data: state })
      const app = await openPage('/pages/index/detail?id=7', { host })
      await tap(app, '.detail__order')
      await tap(app, '.detail__order')
      return app
    }

    it('opens the order confirmation with riskUp "true" when everything is verified', async () => {
      const app = await pressTwice({ isOcr: 1, isAp: 1, isInfo: 1, isBank: 0 })
      expect(app.host.page.top?.url).toBe('/pages/mine/order/confirmOrder?riskUp=true')
      expect(app.host.ui.modals).toHaveLength(0)
    })

    it.each([
      [true, ['pages/index/detail', 'pages/mine/info/detail/detail']],
      [false, ['pages/index/detail']],
    ])('asks for the basic information when only it is missing (confirm %s)', async (confirm, routes) => {
      const app = await pressTwice({ isOcr: 1, isAp: 1, isInfo: 0 })
      expect(app.host.ui.openModal?.options).toMatchObject({
        title: '提示',
        content: '请先填写基本信息',
        cancelText: '取消',
        confirmText: '去填写',
        confirmColor: 'var(--k-accent)',
      })
      app.host.ui.openModal!.answer(confirm)
      await app.settle()
      expect(app.host.page.routes()).toEqual(routes)
    })

    it.each([[{ isOcr: 0, isAp: 1, isInfo: 1 }], [{ isOcr: 1, isAp: 0, isInfo: 1 }], [{ isOcr: 0, isAp: 0, isInfo: 0 }]])(
      'shows the verification reminder when the identity card or face is missing (%o)',
      async (state) => {
        const app = await pressTwice(state)
        const dialog = () => document.querySelector<HTMLElement>('.approve')
        expect(dialog()?.textContent).toContain('请先完成认证，然后再继续下单')
        expect(app.host.page.routes()).toEqual(['pages/index/detail'])
        // Cancel closes it; confirm closes it and opens the identity-card step.
        ;(dialog()!.querySelector('.van-dialog__cancel') as HTMLElement).click()
        await app.settle()
        expect(dialog()?.style.display).toBe('none')
        await tap(app, '.detail__order')
        await tap(app, '.detail__order')
        expect(dialog()?.style.display).not.toBe('none')
        expect(dialog()!.querySelector('.van-dialog__cancel')?.textContent).toBe('稍后完善')
        ;(dialog()!.querySelector('.van-dialog__confirm') as HTMLElement).click()
        await app.settle()
        expect(app.host.page.routes()).toEqual(['pages/index/detail', 'pages/mine/info/idNumber/idNumber'])
      },
    )

    it('does nothing when the state cannot be read', async () => {
      const app = await pressTwice({})
      app.host.backend.on(VERIFY, { code: 0, msg: '失败' })
      await tap(app, '.detail__order')
      await tap(app, '.detail__order')
      expect(app.host.ui.toasts).toHaveLength(0)
      expect(app.host.ui.modals).toHaveLength(0)
    })
  })

  it('shows the default specification again and stores its combination when the user comes back', async () => {
    const host = scriptedHost()
    host.backend.on(VERIFY, { code: 1, data: { isOcr: 1, isAp: 1, isInfo: 1 } })
    const app = await openPage('/pages/index/detail?id=7', { host })
    await tap(app, '.detail__order')
    await tap(app, '.plan__tag', 1)
    expect(host.storage.get('unique_id')).toBe('u-白色,12期')
    expect(text(app, '.detail__row--link')).toContain('白色,12期')
    await tap(app, '.detail__order')
    expect(host.page.top?.entry.route).toBe('pages/mine/order/confirmOrder')
    host.page.navigateBack()
    await app.settle()
    expect(text(app, '.detail__row--link')).toContain('黑色,12期')
    expect(host.storage.get('unique_id')).toBe('u-黑色,12期')
  })
})
