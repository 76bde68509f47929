import { beforeAll, describe, expect, it } from 'vitest'
import { createTestingHost } from '@/host/testing'
import { pages } from '@/registry'
import { openPage, type Mounted } from '../../support/mount'
import { listReply, preloadPages } from '../index/fixtures'

const CATE = '/api/v3.goods/cate'
const LISTS = '/api/v3.goods/lists'

const tree = [
  {
    id: 1,
    name: '手机',
    children: [
      { id: 11, name: '苹果' },
      { id: 12, name: '华为' },
    ],
  },
  { id: 2, name: '平板', children: [{ id: 21, name: 'iPad' }] },
  { id: 3, name: '配件' },
  { id: 4, name: '耳机', children: [] },
]

function scriptedHost(lists: unknown[] = tree) {
  const host = createTestingHost(pages)
  host.backend.on(CATE, { code: 1, data: { lists } })
  host.backend.on(LISTS, (req) => listReply(Number(req.query.second_cate_id) * 10 + 1))
  return host
}

const texts = (app: Mounted, css: string) => [...app.top().querySelectorAll(css)].map((e) => e.textContent?.trim())
const tap = async (app: Mounted, css: string, i = 0) => {
  ;(app.top().querySelectorAll(css)[i] as HTMLElement).click()
  await app.settle()
}

describe('categories page', () => {
  beforeAll(() => preloadPages('pages/index/list', 'pages/index/detail'))

  it('shows the tree with the first category, its tabs and the goods of its first child', async () => {
    const app = await openPage('/pages/type/index', { host: scriptedHost() })
    expect(app.top().querySelector('.search-header__input')?.getAttribute('placeholder')).toBe('租机新款旗舰')
    expect(app.top().querySelector('.search-header__label')).toBeNull()
    expect(texts(app, '.type__cate')).toEqual(['手机', '平板', '配件', '耳机'])
    expect(texts(app, '.type__cate--active')).toEqual(['手机'])
    expect(texts(app, '.type__tab')).toEqual(['苹果', '华为'])
    expect(texts(app, '.type__tab--active')).toEqual(['苹果'])
    expect(app.host.backend.last(LISTS)!.query).toEqual({ second_cate_id: '11', keyword: '', page_no: '1', tags: '0' })
    expect(texts(app, '.type__card-title')).toEqual(['商品111'])
    expect(app.top().querySelector('.type__card')?.textContent).toMatch(/全新.*￥11100\.00\/期.*立即免押/)
    expect(app.top().querySelector('.van-empty')).toBeNull()
  })

  it('switches tabs and categories, always starting a category at its first tab', async () => {
    const app = await openPage('/pages/type/index', { host: scriptedHost() })
    await tap(app, '.type__tab', 1)
    expect(app.host.backend.last(LISTS)!.query.second_cate_id).toBe('12')
    expect(texts(app, '.type__tab--active')).toEqual(['华为'])
    expect(texts(app, '.type__card-title')).toEqual(['商品121'])

    await tap(app, '.type__cate', 1)
    expect(texts(app, '.type__cate--active')).toEqual(['平板'])
    expect(texts(app, '.type__tab')).toEqual(['iPad'])
    expect(texts(app, '.type__tab--active')).toEqual(['iPad'])
    expect(app.host.backend.last(LISTS)!.query).toEqual({ second_cate_id: '21', keyword: '', page_no: '1', tags: '0' })
    expect(texts(app, '.type__card-title')).toEqual(['商品211'])
  })

  it.each([
    ['without children', 2],
    ['with an empty children list', 3],
  ])('a category %s shows no tabs, no goods and the empty state, and requests nothing', async (_name, index) => {
    const app = await openPage('/pages/type/index', { host: scriptedHost() })
    const before = app.host.backend.calls(LISTS).length
    await tap(app, '.type__cate', index)
    expect(app.top().querySelectorAll('.type__tab')).toHaveLength(0)
    expect(app.top().querySelectorAll('.type__card')).toHaveLength(0)
    expect(app.top().querySelector('.van-empty')).not.toBeNull()
    expect(app.host.backend.calls(LISTS)).toHaveLength(before)
    await tap(app, '.type__cate', 0)
    expect(app.top().querySelector('.van-empty')).toBeNull()
    expect(texts(app, '.type__card-title')).toEqual(['商品111'])
  })

  it('requests no goods when the first category has no second level', async () => {
    const app = await openPage('/pages/type/index', { host: scriptedHost([{ id: 3, name: '配件' }, ...tree]) })
    expect(app.host.backend.calls(LISTS)).toHaveLength(0)
    expect(app.top().querySelector('.van-empty')).not.toBeNull()
  })

  it('fills the list with the reply that arrives last when tabs are switched quickly', async () => {
    const app = await openPage('/pages/type/index', { host: scriptedHost() })
    const first = app.host.backend.hold(LISTS)
    await tap(app, '.type__tab', 1)
    const second = app.host.backend.hold(LISTS)
    await tap(app, '.type__tab', 0)
    second.release(listReply(7))
    await app.settle()
    first.release(listReply(8))
    await app.settle()
    expect(texts(app, '.type__card-title')).toEqual(['商品8'])
  })

  it('loads once: coming back to the tab keeps the choice and the list', async () => {
    const app = await openPage('/pages/type/index', { host: scriptedHost() })
    await tap(app, '.type__tab', 1)
    await tap(app, '.type__card')
    expect([app.host.page.top?.entry.route, app.host.page.top?.query]).toEqual(['pages/index/detail', { id: '121' }])
    app.host.page.navigateBack()
    await app.settle()
    expect(app.host.backend.calls(CATE)).toHaveLength(1)
    expect(texts(app, '.type__tab--active')).toEqual(['华为'])
    expect(texts(app, '.type__card-title')).toEqual(['商品121'])
    await tap(app, '.search-header')
    expect([app.host.page.top?.entry.route, app.host.page.top?.query]).toEqual(['pages/index/list', { title: '' }])
  })

  it('shows nothing and never throws for a reply without data', async () => {
    const host = createTestingHost(pages)
    host.backend.on(CATE, { code: 0, msg: '失败' })
    const app = await openPage('/pages/type/index', { host })
    expect(app.top().querySelectorAll('.type__cate')).toHaveLength(0)
    expect(host.backend.calls(LISTS)).toHaveLength(0)
  })
})
