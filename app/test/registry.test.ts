import { describe, expect, it } from 'vitest'
import { pages, tabBar } from '@/registry'
import { createTestingHost } from '@/host/testing'
import { mountApp, openPage } from './support/mount'

describe('the app', () => {
  it('registers the 36 pages of the app, the personal-information pages and then the renting pages, the entry page first, with four tabs in order', () => {
    expect(pages.slice(36).map((p) => p.route)).toEqual([
      'pages/mine/policy/index',
      'pages/mine/settings/index',
      'pages/mine/settings/data',
      'pages/mine/settings/delete',
      'pages/mine/order/contracts',
      'pages/mine/order/renew',
      'pages/mine/order/earlyReturn',
      'pages/mine/message/index',
    ])
    expect(new Set(pages.map((p) => p.route)).size).toBe(pages.length)
    expect(pages[0]!.route).toBe('pages/index/index')
    expect(tabBar.list.map((t) => [t.route, t.tab.text])).toEqual([
      ['pages/index/index', '首页'],
      ['pages/type/index', '分类'],
      ['pages/yanxuan/index', '严选'],
      ['pages/mine/index', '我的'],
    ])
    expect(pages.filter((p) => p.pullDown).map((p) => pages.indexOf(p) + 1)).toEqual([7, 17, 33, 44])
  })

  it('starts on the home tab with the tab bar', async () => {
    const app = mountApp()
    await app.host.page.switchTab('/pages/index/index')
    await app.settle()
    expect(app.host.page.routes()).toEqual(['pages/index/index'])
    expect(app.wrapper.find('.k-tabbar__item[aria-selected="true"]').text()).toBe('首页')
  })

  it.each(pages.filter((p) => p.header === 'nav').map((p) => [p.route, p.title] as const))(
    '%s opens with the header title "%s"',
    async (route, title) => {
      const host = createTestingHost(pages)
      // The result page leaves for the home tab when no order has just been placed.
      host.storage.set('order_sn', 'K1')
      const app = await openPage('/' + route, { host })
      expect(app.host.page.top?.entry.route).toBe(route)
      expect(app.top().querySelector('.nav-header__title')?.textContent?.trim()).toBe(title)
    },
  )

  it('gives the rent details page its blue header', async () => {
    const app = await openPage('/pages/mine/order/rent')
    expect(app.top().querySelector<HTMLElement>('.nav-header')!.getAttribute('style')).toMatch(/var\(--k-accent\)/)
  })
})
