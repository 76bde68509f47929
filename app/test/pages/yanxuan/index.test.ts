import { beforeAll, describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { createTestingHost } from '@/host/testing'
import { setHost } from '@/host'
import { pages } from '@/registry'
import GoodsItemThumbnail from '@/components/GoodsItemThumbnailyanxuan.vue'
import { openPage, type Mounted } from '../../support/mount'
import { goods, preloadPages } from '../index/fixtures'

const TOP = '/api/v3.goods/strictTopGoods'
const STRICT = '/api/v3.goods/strictLists'

function scriptedHost() {
  const host = createTestingHost(pages)
  host.backend.on(TOP, (req) => ({ code: 1, data: req.body.tag === '3' ? [goods(1), goods(2), goods(3)] : [goods(4), goods(5)] }))
  host.backend.on(STRICT, { code: 1, data: { lists: [goods(6), goods(7), goods(8, { skuInfo: undefined })] } })
  return host
}

const texts = (app: Mounted, css: string) => [...app.top().querySelectorAll(css)].map((e) => e.textContent?.trim())

describe('curated selection page', () => {
  beforeAll(() => preloadPages('pages/index/detail'))

  it('shows the top row, the strip and the grid with their sizes and day prices', async () => {
    const app = await openPage('/pages/yanxuan/index', { host: scriptedHost() })
    const top = app.top()
    expect(app.host.backend.calls(TOP).map((r) => r.body)).toEqual([
      { tag: '3', num: '3' },
      { tag: '9', num: '5' },
    ])
    expect(app.host.backend.last(STRICT)!.query).toEqual({ page: '1' })
    expect(texts(app, '.yanxuan__phone-title')).toEqual(['商品1', '商品2', '商品3'])
    expect(top.querySelector('.yanxuan__phone-img')?.getAttribute('src')).toBe('/p/1.png')
    expect(texts(app, '.yanxuan__phone-price')).toEqual(['￥1.50/天', '￥2.50/天', '￥3.50/天'])
    expect(texts(app, '.yanxuan__strip .thumb__title')).toEqual(['商品4', '商品5'])
    const strip = top.querySelector<HTMLElement>('.yanxuan__strip .thumb__picture')!
    expect(strip.style.width).toBe('calc(152 * var(--rpx))')
    expect(strip.style.height).toBe('calc(152 * var(--rpx))')
    expect(top.querySelector<HTMLElement>('.yanxuan__strip .thumb__title')!.style.fontSize).toBe('calc(24 * var(--rpx))')
    expect(top.querySelector('.yanxuan__heading-text')?.textContent).toBe('更多严选')
    expect(texts(app, '.yanxuan__grid .thumb__title')).toEqual(['商品6', '商品7', '商品8'])
    expect(top.querySelector<HTMLElement>('.yanxuan__grid .thumb__picture')!.style.width).toBe('calc(210 * var(--rpx))')
    expect(top.querySelector<HTMLElement>('.yanxuan__grid .thumb__title')!.style.fontSize).toBe('calc(28 * var(--rpx))')
  })

  it('draws a goods without skuInfo as a tile without picture and price', async () => {
    const app = await openPage('/pages/yanxuan/index', { host: scriptedHost() })
    const bare = app.top().querySelectorAll('.yanxuan__grid .thumb')[2]!
    expect(bare.querySelector('img')).toBeNull()
    expect(bare.querySelector('.thumb__price')).toBeNull()
    expect(bare.querySelector('.thumb__picture')).not.toBeNull()
  })

  it('reloads the top row and the strip on every show, but not the grid', async () => {
    const app = await openPage('/pages/yanxuan/index', { host: scriptedHost() })
    ;(app.top().querySelector('.yanxuan__phone') as HTMLElement).click()
    await app.settle()
    expect([app.host.page.top?.entry.route, app.host.page.top?.query]).toEqual(['pages/index/detail', { id: '1' }])
    app.host.page.navigateBack()
    await app.settle()
    expect(app.host.backend.calls(TOP)).toHaveLength(4)
    expect(app.host.backend.calls(STRICT)).toHaveLength(1)
  })

  it('leaves empty selections without tiles but keeps headings and pictures', async () => {
    const host = createTestingHost(pages)
    host.backend.on(TOP, { code: 1, data: [] })
    host.backend.on(STRICT, { code: 0, msg: '页码不正确' })
    const app = await openPage('/pages/yanxuan/index', { host })
    expect(app.top().querySelectorAll('.thumb, .yanxuan__phone')).toHaveLength(0)
    expect(app.top().querySelector('.yanxuan__heading-text')?.textContent).toBe('更多严选')
    expect(
      app.top().querySelectorAll('img.yanxuan__bg, img.yanxuan__strip-title, img.yanxuan__poster, img.yanxuan__grid-deco'),
    ).toHaveLength(4)
  })
})

describe('GoodsItemThumbnail', () => {
  it('uses 192rpx pictures and a 28rpx title unless told, and opens the detail of its goods', async () => {
    const host = createTestingHost(pages)
    setHost(host)
    await host.page.reLaunch('/pages/yanxuan/index')
    const wrapper = mount(GoodsItemThumbnail, { props: { item: goods(9) } })
    expect(wrapper.find('.thumb__picture').attributes('style')).toContain('width: calc(192 * var(--rpx)); height: calc(192 * var(--rpx))')
    expect(wrapper.find('.thumb__title').attributes('style')).toContain('font-size: calc(28 * var(--rpx))')
    expect(wrapper.find('.thumb__price').text()).toBe('￥9.50/天')
    await wrapper.trigger('click')
    await new Promise((r) => setTimeout(r, 50))
    expect(host.page.top?.url).toBe('/pages/index/detail?id=9')
  })
})
