import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import StackView from '@/host/page/StackView.vue'
import { parseUrl } from '@/host/page/stack'
import { setHost } from '@/host'
import { createTestingHost, settle } from '@/host/testing'
import type { TabBarSettings } from '@/host/page/types'
import { events, fixturePages } from '../../support/fixtures'

const tabBar: TabBarSettings = {
  color: '#333333',
  selectedColor: '#0090FF',
  backgroundColor: '#ffffff',
  height: '50px',
  list: fixturePages.filter((p) => p.tab).map((p) => ({ route: p.route, tab: p.tab! })),
}

async function start(url = '/pages/home') {
  const host = createTestingHost(fixturePages)
  setHost(host)
  const wrapper = mount(StackView, { props: { host: host.page, tabBar }, attachTo: document.body })
  await host.page.reLaunch(url)
  await flush()
  events.length = 0
  const visible = () =>
    [...(wrapper.element as HTMLElement).querySelectorAll<HTMLElement>('.k-page')]
      .filter((el) => !el.closest('.k-page--covered'))
      .map((el) => el.dataset.route)
  return { host, wrapper, visible }
}

const flush = async () => {
  await flushPromises()
  await settle()
}

beforeEach(() => {
  events.length = 0
})

describe('page stack', () => {
  it('loads a pushed page with its decoded query, then shows it, hiding the page below', async () => {
    const { host } = await start()
    await host.page.navigateTo('/pages/a?id=7&keyword=a%20b%26c&url=https%3A%2F%2Fx.cn%2Fp%3Fq%3D1')
    await flush()
    expect(events).toEqual(['home:hide', 'a:load:{"id":"7","keyword":"a b&c","url":"https://x.cn/p?q=1"}', 'a:show'])
    expect(host.page.routes()).toEqual(['pages/home', 'pages/a'])
  })

  it('goes back to the page below with its state kept, and shows it again', async () => {
    const { host, wrapper, visible } = await start()
    await host.page.navigateTo('/pages/a')
    await flush()
    await wrapper.find('[data-route="pages/a"] .tap').trigger('click')
    await wrapper.find('[data-route="pages/a"] .tap').trigger('click')
    await host.page.navigateTo('/pages/c')
    await flush()
    expect(visible()).toEqual(['pages/a', 'pages/c'])
    events.length = 0

    host.page.navigateBack()
    await flush()
    expect(events).toEqual(['c:unload', 'a:show'])
    expect(wrapper.find('[data-route="pages/a"] .tap').text()).toBe('a 2')
    expect(wrapper.find('[data-route="pages/c"]').exists()).toBe(false)
  })

  it('paints only the top page and the one right below it', async () => {
    const { host, visible } = await start()
    for (const url of ['/pages/a', '/pages/b', '/pages/c']) await host.page.navigateTo(url)
    await flush()
    expect(visible()).toEqual(['pages/b', 'pages/c'])
  })

  it('goes back by a delta, never below the tab page', async () => {
    const { host } = await start()
    for (const url of ['/pages/a', '/pages/b', '/pages/c']) await host.page.navigateTo(url)
    host.page.navigateBack(2)
    await flush()
    expect(host.page.routes()).toEqual(['pages/home', 'pages/a'])
    host.page.navigateBack(9)
    await flush()
    expect(host.page.routes()).toEqual(['pages/home'])
    host.page.navigateBack()
    await flush()
    expect(host.page.routes()).toEqual(['pages/home'])
  })

  it('creates a tab page on its first visit and keeps it with its state', async () => {
    const { host, wrapper } = await start()
    await wrapper.find('[data-route="pages/home"] .tap').trigger('click')
    await host.page.switchTab('/pages/shop')
    await host.page.switchTab('/pages/home')
    await host.page.switchTab('/pages/shop')
    await flush()
    expect(events).toEqual(['home:hide', 'shop:load:{}', 'shop:show', 'shop:hide', 'home:show', 'home:hide', 'shop:show'])
    expect(wrapper.find('[data-route="pages/home"] .tap').text()).toBe('home 1')
    expect(wrapper.findAll('[data-route="pages/shop"]')).toHaveLength(1)
  })

  it('switching tab closes the pages above the tabs', async () => {
    const { host } = await start()
    await host.page.navigateTo('/pages/a')
    await host.page.navigateTo('/pages/b')
    await flush()
    events.length = 0
    await host.page.switchTab('/pages/shop')
    await flush()
    expect(events).toEqual(['b:unload', 'a:unload', 'shop:load:{}', 'shop:show'])
    expect(host.page.routes()).toEqual(['pages/shop'])
  })

  it('the tab bar switches tabs and marks the current one', async () => {
    const { host, wrapper } = await start()
    const tabs = wrapper.findAll('.k-tabbar__item')
    expect(tabs.map((t) => t.attributes('aria-selected'))).toEqual(['true', 'false'])
    await tabs[1]!.trigger('click')
    await flush()
    expect(host.page.state.currentTab).toBe('pages/shop')
    expect(wrapper.findAll('.k-tabbar__item')[1]!.attributes('style')).toMatch(/#0090FF|rgb\(0, 144, 255\)/i)
    expect(wrapper.find('.k-tabbar__item img').attributes('src')).toBe('home.png')
  })

  it('redirect replaces the top page, so back skips it', async () => {
    const { host } = await start()
    await host.page.navigateTo('/pages/a')
    await flush()
    events.length = 0
    await host.page.redirectTo('/pages/b?x=1')
    await flush()
    expect(events).toEqual(['a:unload', 'b:load:{"x":"1"}', 'b:show'])
    host.page.navigateBack()
    await flush()
    expect(host.page.routes()).toEqual(['pages/home'])
  })

  it('relaunch closes everything and opens the page alone', async () => {
    const { host } = await start()
    await host.page.navigateTo('/pages/a')
    await host.page.reLaunch('/pages/c')
    await flush()
    expect(events).toEqual(['home:hide', 'a:load:{}', 'a:show', 'a:unload', 'home:unload', 'c:load:{}', 'c:show'])
    expect(host.page.routes()).toEqual(['pages/c'])
    host.page.navigateBack()
    await flush()
    expect(host.page.routes()).toEqual(['pages/c'])
  })

  it('applies navigations in the order they were asked for', async () => {
    const { host } = await start()
    void host.page.navigateTo('/pages/a')
    void host.page.navigateTo('/pages/b')
    host.page.navigateBack()
    void host.page.navigateTo('/pages/c')
    await flush()
    expect(host.page.routes()).toEqual(['pages/home', 'pages/a', 'pages/c'])
  })

  it('refuses unknown routes and tab pages pushed like pages', async () => {
    const { host } = await start()
    expect(await host.page.navigateTo('/pages/nowhere')).toBe(false)
    expect(await host.page.navigateTo('/pages/shop')).toBe(false)
    expect(await host.page.switchTab('/pages/a')).toBe(false)
    expect(host.page.routes()).toEqual(['pages/home'])
  })

  it('offers the pull-down gesture only where the entry enables it, and the page stops it', async () => {
    const { host, wrapper } = await start()
    await host.page.navigateTo('/pages/a')
    await host.page.navigateTo('/pages/b')
    await flush()
    expect(wrapper.find('[data-route="pages/a"] .van-pull-refresh').exists()).toBe(false)
    expect(wrapper.find('[data-route="pages/b"] .van-pull-refresh').exists()).toBe(true)
    host.page.top!.refreshing = true
    host.page.top!.ctx.fire('pullDownRefresh')
    expect(events).toContain('b:pullDown')
    expect(host.page.top!.refreshing).toBe(false)
  })

  it('tells the top page when it is scrolled to the bottom, once per reaching', async () => {
    const { host, wrapper } = await start()
    await host.page.navigateTo('/pages/a')
    await flush()
    const body = wrapper.find('[data-route="pages/a"] .k-page__body')
    Object.defineProperties(body.element, {
      scrollHeight: { value: 1000, configurable: true },
      clientHeight: { value: 600, configurable: true },
    })
    body.element.scrollTop = 100
    await body.trigger('scroll')
    body.element.scrollTop = 380
    await body.trigger('scroll')
    await body.trigger('scroll')
    expect(events.filter((e) => e === 'a:reachBottom')).toHaveLength(1)
    body.element.scrollTop = 0
    await body.trigger('scroll')
    body.element.scrollTop = 400
    await body.trigger('scroll')
    expect(events.filter((e) => e === 'a:reachBottom')).toHaveLength(2)
  })

  it('slides a page in and out: what lies under turns inert once it is in, and a closed page is drawn until it is out', async () => {
    const { host, wrapper } = await start()
    host.page.slideMs = 50
    const tabs = () => wrapper.find('.k-stack__tabs')
    const drawnA = () => wrapper.find('[data-route="pages/a"]')
    await host.page.navigateTo('/pages/a')
    await flushPromises()
    expect(drawnA().classes()).toContain('k-slide-enter-active')
    expect(tabs().attributes('inert')).toBeUndefined()
    await vi.waitFor(() => expect(drawnA().classes()).not.toContain('k-slide-enter-active'))
    expect(tabs().attributes('inert')).toBeDefined()

    events.length = 0
    host.page.navigateBack()
    await flushPromises()
    // Closed and home shown at once; home takes taps again at once.
    expect(events).toEqual(['a:unload', 'home:show'])
    expect(host.page.routes()).toEqual(['pages/home'])
    expect(tabs().attributes('inert')).toBeUndefined()
    expect(drawnA().classes()).toContain('k-slide-leave-active')
    expect(drawnA().attributes('inert')).toBeDefined()
    await vi.waitFor(() => expect(drawnA().exists()).toBe(false))

    // Without a slide (switching tab) the pages go at once.
    await host.page.navigateTo('/pages/a')
    await host.page.switchTab('/pages/shop')
    await flushPromises()
    expect(drawnA().exists()).toBe(false)
  })

  it('loads the code of pages marked for preloading ahead, once, and tries again after a failure', async () => {
    const loads: string[] = []
    let fail = true
    const entries = fixturePages.map((e) =>
      e.route === 'pages/a'
        ? {
            ...e,
            preload: true,
            load: () => {
              loads.push(e.route)
              return fail ? Promise.reject(new Error('offline')) : e.load()
            },
          }
        : e,
    )
    const host = createTestingHost(entries)
    await host.page.preload()
    fail = false
    await host.page.preload()
    expect(loads).toEqual(['pages/a', 'pages/a'])
    await host.page.reLaunch('/pages/home')
    expect(await host.page.navigateTo('/pages/a')).toBe(true)
    expect(loads).toHaveLength(2)
  })

  it('keeps a page of a preloaded route made ahead, hidden, and opens that very page with the usual lifecycle', async () => {
    const entries = fixturePages.map((e) => (e.route === 'pages/a' ? { ...e, preload: true } : e))
    const host = createTestingHost(entries)
    setHost(host)
    const idle: (() => void)[] = []
    host.page.makeSpares = (make) => idle.push(make)
    const wrapper = mount(StackView, { props: { host: host.page, tabBar }, attachTo: document.body })
    await host.page.reLaunch('/pages/home')
    await host.page.preload()
    idle.splice(0).forEach((make) => make())
    await flush()
    events.length = 0
    // Made and drawn, but not a page of the stack yet: hidden, out of reach, no lifecycle.
    const spare = wrapper.find('.k-page--spare')
    expect(spare.exists()).toBe(true)
    expect(spare.attributes()).toMatchObject({ 'aria-hidden': 'true', inert: '' })
    expect(spare.attributes('data-route')).toBeUndefined()
    expect(events).toEqual([])
    expect(host.page.routes()).toEqual(['pages/home'])

    await host.page.navigateTo('/pages/a?id=7')
    await flush()
    expect(events).toEqual(['home:hide', 'a:load:{"id":"7"}', 'a:show'])
    const opened = wrapper.find('[data-route="pages/a"]')
    expect(opened.element).toBe(spare.element)
    expect(opened.classes()).not.toContain('k-page--spare')
    expect(host.page.top?.url).toBe('/pages/a?id=7')
    // The next spare waits for the next idle moment; opening the route again meanwhile makes a page as before.
    expect(wrapper.find('.k-page--spare').exists()).toBe(false)
    expect(idle).toHaveLength(1)
    await host.page.navigateTo('/pages/a?id=8')
    await flush()
    expect(events.slice(3)).toEqual(['a:hide', 'a:load:{"id":"8"}', 'a:show'])
    idle.splice(0).forEach((make) => make())
    await flush()
    expect(wrapper.findAll('.k-page--spare')).toHaveLength(1)
    expect(host.page.routes()).toEqual(['pages/home', 'pages/a', 'pages/a'])
    // Going back closes the opened pages; the spare stays for the next opening.
    host.page.navigateBack(2)
    await flush()
    expect(events.slice(6)).toEqual(['a:unload', 'a:unload', 'home:show'])
    expect(wrapper.findAll('.k-page--spare')).toHaveLength(1)
    wrapper.unmount()
  })

  it('hides and shows the top page when the app goes to the background and back', async () => {
    const { host } = await start()
    await host.page.navigateTo('/pages/a')
    await flush()
    events.length = 0
    host.page.appHidden()
    host.page.appShown()
    expect(events).toEqual(['a:hide', 'a:show'])
  })
})

describe('parseUrl', () => {
  it.each([
    ['/pages/index/detail?id=3', 'pages/index/detail', { id: '3' }],
    ['pages/a', 'pages/a', {}],
    ['/pages/a?x=&flag&y=%E4%B8%AD+%E6%96%87', 'pages/a', { x: '', flag: '', y: '中 文' }],
    ['/pages/a?bad=%E4%ZZ', 'pages/a', { bad: '%E4%ZZ' }],
  ])('%s', (url, route, query) => {
    expect(parseUrl(url)).toEqual({ route, query })
  })
})
