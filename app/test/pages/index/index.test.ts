import { afterEach, beforeAll, describe, expect, it } from 'vitest'
import { installUpdateCheck, type UpdateProgress } from '@/composables/catalogue/updateCheck'
import { createTestingHost, fail } from '@/host/testing'
import { setHost } from '@/host'
import { askFirstAnswers, fillFirstAnswers, type FirstFill } from '@/pages/index/firstAnswers'
import { pages } from '@/registry'
import { mountApp, openPage, type Mounted } from '../../support/mount'
import { description, goods, indexReply, listReply, preloadPages } from './fixtures'

const LISTS = '/api/v3.goods/lists'
const INDEX = '/api/v3.index/index'

function scriptedHost(page: unknown = description) {
  const host = createTestingHost(pages)
  host.backend.on(INDEX, indexReply(page))
  host.backend.on(LISTS, (req) => (req.query.tags === '4' ? listReply(41, 42, 43) : listReply(1, 2, 3, 4, 5, 6, 7)))
  return host
}

/** Home opened, with the part below the featured strip built (a task after the first screen). */
async function openHome(host: ReturnType<typeof scriptedHost>): Promise<Mounted> {
  const app = await openPage('/pages/index/index', { host })
  await host.clock.advance(0)
  return app
}

const texts = (app: Mounted, css: string) => [...app.top().querySelectorAll(css)].map((e) => e.textContent?.trim())
const click = async (app: Mounted, el: Element | null | undefined) => {
  ;(el as HTMLElement).click()
  await app.settle()
}

describe('home page', () => {
  beforeAll(() => preloadPages('pages/index/list', 'pages/index/detail'))

  it('renders the page description, the first five strip goods and the whole grid', async () => {
    const app = await openHome(scriptedHost())
    const top = app.top()
    expect(top.querySelector('.search-header__input')?.getAttribute('placeholder')).toBe('iphone14')
    expect(top.querySelector('.search-header__label')?.textContent).toBe('搜索')
    expect(texts(app, '.home__point')).toEqual(['官方品牌质保', '芝麻信用免押', '售后安心无忧'])
    expect(top.querySelectorAll('.home__banner-img')).toHaveLength(3)
    expect(texts(app, '.home__cate-name')).toEqual(['手机'])
    expect(top.querySelector('.home__notice-bar')?.textContent).toContain('欢迎光临')
    expect(texts(app, '.home__tab')).toEqual(['热门手机', '平板电脑'])
    expect(top.querySelector('.home__tab--active')?.textContent?.trim()).toBe('热门手机')
    expect(texts(app, '.home__strip-title')).toEqual(['商品1', '商品2', '商品3', '商品4', '商品5'])
    expect(top.querySelector('.home__strip-item .home__price')?.textContent).toBe('￥100.00/期')
    // The first two goods of each block only.
    expect(texts(app, '.home__block-name')).toEqual(['苹果专区', '华为专区'])
    expect(texts(app, '.home__block-item .home__price')).toEqual(['￥300.00/期', '￥200.00/期', '￥250.00/期'])
    expect(texts(app, '.home__grid-title')).toEqual(['商品41', '商品42', '商品43'])
    expect(top.querySelector('.home__grid-item .goods-tile__rent')?.textContent).toBe('4100.00')
    expect(top.querySelector('.home__grid-item .goods-tile__img')?.getAttribute('loading')).toBe('lazy')

    const strip = app.host.backend.calls(LISTS).find((r) => r.query.tags === '0')!
    expect(strip.query).toEqual({ second_cate_id: '3', keyword: '', tags: '0' })
    const grid = app.host.backend.calls(LISTS).find((r) => r.query.tags === '4')!
    expect(grid.query).toEqual({ second_cate_id: '', keyword: '', tags: '4' })
  })

  it('loads a tab of the strip when it is tapped and highlights it', async () => {
    const app = await openHome(scriptedHost())
    app.host.backend.once(LISTS, listReply(9))
    await click(app, app.top().querySelectorAll('.home__tab')[1])
    expect(app.host.backend.last(LISTS)!.query).toEqual({ second_cate_id: '4', keyword: '', tags: '0' })
    expect(app.top().querySelector('.home__tab--active')?.textContent?.trim()).toBe('平板电脑')
    expect(texts(app, '.home__strip-title')).toEqual(['商品9'])
  })

  it.each([
    ['a banner with a goods id opens its detail', 0, ['pages/index/index', 'pages/index/detail']],
    ['a banner with a route opens it', 1, ['pages/index/index', 'pages/index/list']],
    ['a banner with neither does nothing', 2, ['pages/index/index']],
  ])('%s', async (_name, index, routes) => {
    const app = await openHome(scriptedHost())
    await click(app, app.top().querySelectorAll('.home__banner-img')[index as number])
    expect(app.host.page.routes()).toEqual(routes)
    if (index === 0) expect(app.host.page.top?.query).toEqual({ id: '11' })
    if (index === 1) expect(app.host.page.top?.query).toEqual({ title: '7' })
  })

  it('opens the goods list from the search field, a category, a block arrow, and the detail from a goods', async () => {
    const app = await openHome(scriptedHost())
    const cases: [string, string, Record<string, string>][] = [
      ['.search-header', 'pages/index/list', { title: '' }],
      ['.home__cate-link', 'pages/index/list', { title: '3' }],
      ['.home__block-arrow', 'pages/index/list', { title: '8' }],
      ['.home__pick', 'pages/index/list', { title: '6' }],
      ['.home__poster-img', 'pages/index/list', { title: '5' }],
      ['.home__block-item', 'pages/index/detail', { id: '21' }],
      ['.home__grid-item', 'pages/index/detail', { id: '41' }],
      ['.home__strip-item', 'pages/index/detail', { id: '1' }],
    ]
    for (const [css, route, query] of cases) {
      await click(app, app.top().querySelector(css))
      expect([app.host.page.top?.entry.route, app.host.page.top?.query]).toEqual([route, query])
      app.host.page.navigateBack()
      await app.settle()
    }
  })

  it('shows the answers asked for at start without asking twice, and asks afresh on the next show', async () => {
    const host = scriptedHost()
    setHost(host)
    const pictures: string[] = []
    askFirstAnswers((src) => pictures.push(src))
    const app = await openHome(host)
    expect(pictures).toEqual(['/b/1.png'])
    expect(host.backend.calls(INDEX)).toHaveLength(1)
    expect(host.backend.calls(LISTS).map((r) => r.query)).toEqual([
      { second_cate_id: '', keyword: '', tags: '4' },
      { second_cate_id: '3', keyword: '', tags: '0' },
    ])
    expect(texts(app, '.home__strip-title')).toEqual(['商品1', '商品2', '商品3', '商品4', '商品5'])
    expect(texts(app, '.home__grid-title')).toEqual(['商品41', '商品42', '商品43'])
    await app.host.page.navigateTo('/pages/index/list?title=')
    await app.settle()
    app.host.page.navigateBack()
    await app.settle()
    expect(host.backend.calls(INDEX)).toHaveLength(2)
    expect(host.backend.calls(LISTS).filter((r) => r.query.tags === '4')).toHaveLength(2)
  })

  it('a first screen rendered by the server: draws its replies as they came, asks only for the goods below it, afresh on the next show', async () => {
    const host = scriptedHost()
    setHost(host)
    // The fixtures hold only the fields the page reads.
    fillFirstAnswers({ route: 'pages/index/index', description: indexReply(), strip: listReply(8, 9) } as FirstFill)
    const app = await openHome(host)
    expect(texts(app, '.home__strip-title')).toEqual(['商品8', '商品9'])
    expect(host.backend.calls(INDEX)).toHaveLength(0)
    expect(host.backend.calls(LISTS).map((r) => r.query)).toEqual([{ second_cate_id: '', keyword: '', tags: '4' }])
    expect(texts(app, '.home__grid-title')).toEqual(['商品41', '商品42', '商品43'])
    await app.host.page.navigateTo('/pages/index/list?title=')
    await app.settle()
    app.host.page.navigateBack()
    await app.settle()
    expect(host.backend.calls(INDEX)).toHaveLength(1)
    expect(texts(app, '.home__strip-title')).toEqual(['商品1', '商品2', '商品3', '商品4', '商品5'])
  })

  it('keeps room for the categories and tabs until the description is in, and the lower part waits for it', async () => {
    const host = scriptedHost()
    const held = host.backend.hold(INDEX)
    const app = await openPage('/pages/index/index', { host })
    const top = app.top()
    expect(top.querySelectorAll('.home__cates[aria-hidden="true"] .home__cate')).toHaveLength(8)
    expect(top.querySelector('.home__tabs--waiting')).not.toBeNull()
    expect(top.querySelector('.home__more')).toBeNull()
    held.release(indexReply())
    await app.settle()
    expect(top.querySelector('.home__cates[aria-hidden]')).toBeNull()
    expect(texts(app, '.home__cate-name')).toEqual(['手机'])
    expect(top.querySelector('.home__tabs--waiting')).toBeNull()
    // The lower part follows in a task of its own.
    expect(top.querySelector('.home__more')).toBeNull()
    await host.clock.advance(0)
    expect(texts(app, '.home__grid-title')).toEqual(['商品41', '商品42', '商品43'])
  })

  it('under a page opened before the app renders, builds and loads nothing until the user goes back to it', async () => {
    const host = scriptedHost()
    setHost(host)
    await host.page.switchTab('/pages/index/index')
    await host.page.navigateTo('/pages/index/list?title=', { transition: 'none' })
    const app = mountApp({ host })
    await app.settle()
    const home = () => app.wrapper.element.querySelector('.k-page[data-route="pages/index/index"]')!
    expect(home().querySelector('.home')).toBeNull()
    expect(host.backend.calls(INDEX)).toHaveLength(0)
    host.page.navigateBack()
    await app.settle()
    await host.clock.advance(0)
    expect(host.backend.calls(INDEX)).toHaveLength(1)
    expect(texts(app, '.home__grid-title')).toEqual(['商品41', '商品42', '商品43'])
  })

  it('asks to reconnect when offline and loads after either answer', async () => {
    for (const confirm of [true, false]) {
      const host = scriptedHost()
      host.switches.network = 'none'
      const app = await openPage('/pages/index/index', { host })
      expect(host.ui.openModal?.options).toMatchObject({ title: '没有网络', content: '是否重新连接' })
      expect(host.backend.calls(INDEX)).toHaveLength(0)
      host.ui.openModal!.answer(confirm)
      await app.settle()
      await host.clock.advance(0)
      expect(host.backend.calls(INDEX)).toHaveLength(1)
      expect(texts(app, '.home__grid-title')).toHaveLength(3)
    }
  })

  it('loads nothing when the host cannot tell the network type', async () => {
    const host = scriptedHost()
    host.network.getNetworkType = () => Promise.reject(new Error('unsupported'))
    await openPage('/pages/index/index', { host })
    expect(host.backend.requests).toHaveLength(0)
  })

  it('reloads everything when the tab is shown again, refilling the strip from the first tab', async () => {
    const app = await openHome(scriptedHost())
    await click(app, app.top().querySelectorAll('.home__tab')[1])
    await app.host.page.navigateTo('/pages/index/list?title=')
    await app.settle()
    app.host.page.navigateBack()
    await app.settle()
    expect(app.host.backend.calls(INDEX)).toHaveLength(2)
    const strips = app.host.backend.calls(LISTS).filter((r) => r.query.tags === '0')
    expect(strips.at(-1)!.query.second_cate_id).toBe('3')
    expect(app.top().querySelector('.home__tab--active')?.textContent?.trim()).toBe('热门手机')
  })

  it('shows what changed in the goods of the strip and the grid when the tab is shown again', async () => {
    const app = await openHome(scriptedHost())
    // One goods changes its picture and rent only, the other its title only.
    const changed = {
      code: 1,
      data: { lists: [goods(41, { skuInfo: { image: '/g/new.png', month_rent: '1.00' } }), goods(42, { title: '新品42' })] },
    }
    app.host.backend.on(LISTS, () => changed)
    await app.host.page.navigateTo('/pages/index/list?title=')
    await app.settle()
    app.host.page.navigateBack()
    await app.settle()
    expect(texts(app, '.home__grid-title')).toEqual(['商品41', '新品42'])
    expect(texts(app, '.home__grid-item .goods-tile__rent')).toEqual(['1.00', '4200.00'])
    expect(app.top().querySelector('.home__grid-item .goods-tile__img')?.getAttribute('src')).toBe('/g/new.png')
    expect(texts(app, '.home__strip-title')).toEqual(['商品41', '新品42'])
    expect(app.top().querySelector('.home__strip-item .home__price')?.textContent).toBe('￥1.00/期')
  })

  it.each([
    ['an empty ListData leaves the strip empty and asks for no strip', { ...description, ListData: [] }],
    ['a description without sections', {}],
  ])('%s', async (_name, page) => {
    const app = await openHome(scriptedHost(page))
    expect(app.host.backend.calls(LISTS).filter((r) => r.query.tags === '0')).toHaveLength(0)
    expect(app.top().querySelectorAll('.home__strip-item')).toHaveLength(0)
    expect(texts(app, '.home__grid-title')).toHaveLength(3)
  })

  it('keeps what it shows for replies without data, bad description text and transport failures', async () => {
    const host = scriptedHost()
    const app = await openHome(host)
    for (const reply of [{ code: 0, msg: '失败' }, { code: 1, data: { page: { data: 'not json' } } }, fail()]) {
      host.backend.once(INDEX, reply)
      host.backend.once(LISTS, reply)
      app.host.page.navigateTo('/pages/index/list?title=')
      await app.settle()
      app.host.page.navigateBack()
      await app.settle()
      expect(texts(app, '.home__cate-name')).toEqual(['手机'])
      expect(texts(app, '.home__grid-title')).toEqual(['商品41', '商品42', '商品43'])
    }
    expect(host.ui.toasts).toHaveLength(0)
  })

  describe('the posters', () => {
    const withPosters = { ...description, recommendbanner: [1, 2, 3].map((n) => ({ image: `/r/${n}.png`, relevance: n })) }
    /** The poster the swipe shows, from its indicators (a turn lands two animation frames later). */
    const poster = async (app: Mounted) => {
      await new Promise((r) => setTimeout(r, 60))
      const home = (app.wrapper.element as HTMLElement).querySelector('.k-page[data-route="pages/index/index"]')!
      return [...home.querySelectorAll('.home__posters .van-swipe__indicator')].findIndex((dot) =>
        dot.classList.contains('van-swipe__indicator--active'),
      )
    }

    it('turn every two seconds while home is shown and stand still while a finger is on them', async () => {
      const app = await openHome(scriptedHost(withPosters))
      expect(await poster(app)).toBe(0)
      await app.host.clock.advance(1999)
      expect(await poster(app)).toBe(0)
      await app.host.clock.advance(1)
      expect(await poster(app)).toBe(1)
      await app.host.clock.advance(2000)
      expect(await poster(app)).toBe(2)
      const swipe = app.top().querySelector('.home__posters')!
      swipe.dispatchEvent(new Event('touchstart'))
      await app.host.clock.advance(5000)
      expect(await poster(app)).toBe(2)
      swipe.dispatchEvent(new Event('touchend'))
      await app.host.clock.advance(2000)
      expect(await poster(app)).toBe(0)
    })

    it.each([
      [
        'a pushed page covers home',
        (app: Mounted) => app.host.page.navigateTo('/pages/index/list?title='),
        (app: Mounted) => app.host.page.navigateBack(),
      ],
      ['the app is in the background', (app: Mounted) => app.host.page.appHidden(), (app: Mounted) => app.host.page.appShown()],
    ])('stand still while %s and turn two seconds after home shows again', async (_name, cover, uncover) => {
      const app = await openHome(scriptedHost(withPosters))
      await app.host.clock.advance(1500)
      await cover(app)
      await app.settle()
      await app.host.clock.advance(6000)
      expect(await poster(app)).toBe(0)
      await uncover(app)
      await app.settle()
      await app.host.clock.advance(1999)
      expect(await poster(app)).toBe(0)
      await app.host.clock.advance(1)
      expect(await poster(app)).toBe(1)
    })
  })

  describe('the update check seam', () => {
    afterEach(() => installUpdateCheck(undefined))

    it('runs the installed check on every show and shows its download progress in the centred popup', async () => {
      const seen: UpdateProgress[] = []
      installUpdateCheck((progress) => {
        seen.push(progress)
      })
      const app = await openHome(scriptedHost())
      expect(seen).toHaveLength(1)
      expect(document.querySelector('.home__renew')).toBeNull()
      seen[0]!.showrenew.value = true
      seen[0]!.percentVal.value = 42
      await app.settle()
      expect(app.top().querySelector('.home__renew')?.textContent?.trim()).toBe('下载中 请勿退出 42%')
      seen[0]!.showrenew.value = false
      await app.host.page.navigateTo('/pages/index/list?title=')
      await app.settle()
      app.host.page.navigateBack()
      await app.settle()
      expect(seen).toHaveLength(2)
    })
  })
})
