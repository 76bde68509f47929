import { describe, expect, it } from 'vitest'
import { createTestingHost } from '@/host/testing'
import { pages } from '@/registry'
import { openPage, type Mounted } from '../../support/mount'
import { listReply } from './fixtures'

const LISTS = '/api/v3.goods/lists'

async function openList(url = '/pages/index/list?title=5') {
  const host = createTestingHost(pages)
  host.backend.on(LISTS, listReply(1, 2))
  return openPage(url, { host })
}

async function type(app: Mounted, text: string) {
  const input = app.top().querySelector<HTMLInputElement>('.goods-list__search-input')!
  input.value = text
  input.dispatchEvent(new Event('input'))
  await app.settle()
}

const queries = (app: Mounted) => app.host.backend.calls(LISTS).map((r) => r.query)
const titles = (app: Mounted) => [...app.top().querySelectorAll('.goods-list__title')].map((e) => e.textContent)

describe('goods list and search', () => {
  it('lists the goods of the category it was opened with', async () => {
    const app = await openList()
    expect(queries(app)).toEqual([{ second_cate_id: '5', keyword: '', tags: '0' }])
    expect(titles(app)).toEqual(['商品1', '商品2'])
    expect(app.top().querySelector('.goods-list__tile')?.textContent).toContain('￥100.00/期')
    expect(app.top().querySelector('.goods-list__tile .goods-tile__rent')?.textContent).toBe('100.00')
    expect(app.top().querySelector('.goods-list__search-input')?.getAttribute('placeholder')).toBe('搜索商品')
  })

  it('lists all goods when opened with an empty title', async () => {
    const app = await openList('/pages/index/list?title=')
    expect(queries(app)).toEqual([{ second_cate_id: '', keyword: '', tags: '0' }])
  })

  it('searches 1000 ms after a change, across all categories, with the text the field holds then', async () => {
    const app = await openList()
    await type(app, 'iphone')
    await app.host.clock.advance(999)
    expect(queries(app)).toHaveLength(1)
    app.host.backend.once(LISTS, listReply(9))
    await app.host.clock.advance(1)
    expect(queries(app)[1]).toEqual({ second_cate_id: '', keyword: 'iphone', tags: '0' })
    expect(titles(app)).toEqual(['商品9'])

    // Clearing the field lists all goods again, still without the category.
    await type(app, '')
    await app.host.clock.advance(1000)
    expect(queries(app)[2]).toEqual({ second_cate_id: '', keyword: '', tags: '0' })
  })

  it('sends one request for a burst of typing, with the final text, 1000 ms after the last key', async () => {
    const app = await openList()
    await type(app, 'a')
    await app.host.clock.advance(400)
    await type(app, 'a b')
    await app.host.clock.advance(400)
    await type(app, 'a b&c')
    app.host.backend.once(LISTS, listReply(3))
    await app.host.clock.advance(999)
    expect(queries(app)).toHaveLength(1)
    await app.host.clock.advance(1)
    expect(
      queries(app)
        .slice(1)
        .map((q) => q.keyword),
    ).toEqual(['a b&c'])
    expect(app.host.backend.calls(LISTS)[1]!.url).toContain('keyword=a%20b%26c')
    expect(titles(app)).toEqual(['商品3'])
    await app.host.clock.advance(5000)
    expect(queries(app)).toHaveLength(2)
  })

  it('searches at once on Enter, and a reply overtaken by a newer search is not shown', async () => {
    const app = await openList()
    const slow = app.host.backend.hold(LISTS)
    await type(app, 'old')
    await app.host.clock.advance(1000)
    await type(app, 'new')
    app.host.backend.once(LISTS, listReply(7))
    app
      .top()
      .querySelector<HTMLInputElement>('.goods-list__search-input')!
      .dispatchEvent(new KeyboardEvent('keyup', { key: 'Enter' }))
    await app.settle()
    expect(queries(app).map((q) => q.keyword)).toEqual(['', 'old', 'new'])
    expect(titles(app)).toEqual(['商品7'])
    slow.release(listReply(5))
    await app.settle()
    expect(titles(app)).toEqual(['商品7'])
    // The pending search of the typing was replaced by the one of Enter.
    await app.host.clock.advance(1000)
    expect(queries(app)).toHaveLength(3)
  })

  it('says so when a search finds nothing, and forgets it once goods arrive', async () => {
    const app = await openList()
    const empty = () => app.top().querySelector('.goods-list__empty')?.textContent?.trim() ?? null
    expect(empty()).toBeNull()
    app.host.backend.once(LISTS, listReply())
    await type(app, 'zzzz')
    await app.host.clock.advance(1000)
    expect([titles(app), empty()]).toEqual([[], '没有找到“zzzz”相关的商品'])
    await type(app, '')
    await app.host.clock.advance(1000)
    expect([titles(app), empty()]).toEqual([['商品1', '商品2'], null])
  })

  it('keeps its list for a reply without data, opens the detail from a tile and goes back from the arrow', async () => {
    const app = await openList()
    app.host.backend.once(LISTS, { code: 0, msg: '失败' })
    await type(app, 'x')
    await app.host.clock.advance(1000)
    expect(titles(app)).toEqual(['商品1', '商品2'])
    await app.host.page.reLaunch('/pages/index/index')
    await app.host.page.navigateTo('/pages/index/list?title=5')
    await app.settle()
    ;(app.top().querySelector('.goods-list__tile') as HTMLElement).click()
    await app.settle()
    await new Promise((r) => setTimeout(r, 50))
    expect([app.host.page.top?.entry.route, app.host.page.top?.query]).toEqual(['pages/index/detail', { id: '1' }])
    app.host.page.navigateBack()
    await app.settle()
    ;(app.top().querySelector('.search-header__back') as HTMLElement).click()
    await app.settle()
    expect(app.host.page.routes()).toEqual(['pages/index/index'])
  })
})
