import { after, before, describe, test } from 'node:test'
import assert from 'node:assert/strict'
import type { Page } from 'playwright-core'
import { expectRoutes, openPhone, routes, shotOnFailure, type PhonePage } from '../support/browser'
import { serverAndBrowser } from '../support/stage'

// Header titles of the pages that use the shared header, as the user reads them.
const NAV_TITLES: Record<string, string> = {
  'pages/mine/address/list': '我的地址',
  'pages/mine/order/detail': '订单信息',
  'pages/mine/order/confirmOrder': '订单信息',
  'pages/mine/order/confirmOrders': '订单信息',
  'pages/mine/info/index': '完善信息',
  'pages/mine/help/index': '帮助中心',
  'pages/mine/feedback/feedback': '意见反馈',
  'pages/mine/aboutUs/index': '关于我们',
  'pages/mine/card/list': '我的银行卡',
  'pages/mine/address/edit': '添加收货地址',
  'pages/mine/card/edit': '添加银行卡',
  'pages/mine/password/index': '密码设置',
  'pages/mine/agent/index': '代理商',
  'pages/mine/info/idNumber/idNumber': '填写身份信息',
  'pages/mine/info/face/face': '人脸识别',
  'pages/mine/info/bindCard/bindCard': '绑定银行卡',
  'pages/mine/info/detail/detail': '填写基本信息',
  'pages/index/detail': '',
  'pages/mine/order/detailBack': '订单信息',
  'pages/mine/card/select': '选择所属银行',
  'pages/mine/agent/detail': '代理商',
  'pages/mine/agent/withdraw': '提现',
  'pages/mine/agent/bill': '账单明细',
  'pages/mine/order/rent': '租金明细',
  'pages/mine/order/result': '详情',
}
const TABS = ['pages/index/index', 'pages/type/index', 'pages/yanxuan/index', 'pages/mine/index']
const OTHER = [
  'pages/mine/order/list',
  'pages/mine/order/minelist',
  'pages/web/web',
  'pages/mine/order/agreementDetail',
  'pages/login/index',
  'pages/index/list',
  'pages/register/index',
]

const top = (page: Page) =>
  page
    .locator('.k-page')
    .filter({ has: page.locator(':scope:not(.k-page--covered)') })
    .last()
const topTitle = (page: Page) =>
  page.evaluate(() => {
    const route = (globalThis as any).__kestova.host.page.top.entry.route
    const pages = document.querySelectorAll(`.k-page[data-route="${route}"]`)
    return pages[pages.length - 1]?.querySelector('.nav-header__title')?.textContent?.trim() ?? null
  })
const navigate = (page: Page, url: string) =>
  page.evaluate((u) => (globalThis as any).__kestova.host.page.navigateTo(u) as Promise<boolean>, url)
const switchTab = (page: Page, url: string) =>
  page.evaluate((u) => (globalThis as any).__kestova.host.page.switchTab(u) as Promise<boolean>, url)
/** Waits until the slide transition has ended. */
const settled = (page: Page) => page.waitForTimeout(400)

const stage = serverAndBrowser()

describe('the app frame in Chromium', () => {
  let phone: PhonePage | undefined
  const it = (name: string, body: (p: PhonePage) => Promise<void>) =>
    test(name, async () => {
      phone = await openPhone(stage.browser, stage.server.url + '/')
      await shotOnFailure(name, phone.page, () => body(phone!))
      await phone.page.context().close()
    })

  it('starts on the home tab, with the tab bar and the address of the home page', async ({ page, errors }) => {
    await expectRoutes(page, ['pages/index/index'])
    assert.match(page.url(), /#\/pages\/index\/index$/)
    const tabs = page.locator('.k-tabbar__item')
    assert.deepEqual(await tabs.allInnerTexts(), ['首页', '分类', '严选', '我的'])
    assert.equal(await page.locator('.k-tabbar__item[aria-selected="true"]').innerText(), '首页')
    const bar = await page.locator('.k-tabbar').boundingBox()
    assert.equal(Math.round(bar!.height), 51) // 50px and its top border
    assert.deepEqual(errors, [])
  })

  it('opens every one of the 36 pages by navigation, each with its title and no console error', async ({ page, errors }) => {
    // Logged in, with an order just placed: pages that load data stay instead of leaving
    // for the login page (an empty login) or the home tab (the order result without an order).
    const login = await fetch(`${stage.server.url}/api/v3.auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: 'mobile=13800000000&type=password&password=kestova123',
    }).then((r) => r.json())
    await page.evaluate((token) => {
      const { storage } = (globalThis as any).__kestova.host
      storage.set('token', token)
      storage.set('order_sn', 'K1')
    }, login.data.token)
    for (const route of TABS) {
      assert.equal(await switchTab(page, '/' + route), true, route)
      assert.equal((await routes(page)).at(-1), route)
    }
    for (const route of [...Object.keys(NAV_TITLES), ...OTHER]) {
      assert.equal(await navigate(page, '/' + route), true, route)
      assert.equal((await routes(page)).at(-1), route)
      if (route in NAV_TITLES) assert.equal(await topTitle(page), NAV_TITLES[route], route)
      // The address follows once the page's first frame is drawn.
      await page.waitForURL(new RegExp(`#/${route}$`))
    }
    assert.equal((await routes(page)).length, 1 + Object.keys(NAV_TITLES).length + OTHER.length)
    assert.deepEqual(errors, [])
  })

  it('keeps each tab page with its state when switching tabs', async ({ page }) => {
    await page.evaluate(() => ((document.querySelector('.k-page[data-route="pages/index/index"]') as any).__mark = 'home'))
    await page.locator('.k-tabbar__item', { hasText: '分类' }).click()
    await page.locator('.k-tabbar__item', { hasText: '我的' }).click()
    await page.locator('.k-tabbar__item[aria-selected="true"]', { hasText: '我的' }).waitFor()
    // Logged out, the profile tab prompts for the login on every show.
    await page.locator('.van-dialog', { hasText: '您还未登录' }).locator('button', { hasText: '取消' }).click()
    await page.locator('.k-tabbar__item', { hasText: '首页' }).click()
    await page.locator('.k-tabbar__item[aria-selected="true"]', { hasText: '首页' }).waitFor()
    await expectRoutes(page, ['pages/index/index'])
    const kept = await page.evaluate(() => (document.querySelector('.k-page[data-route="pages/index/index"]') as any).__mark)
    assert.equal(kept, 'home')
    assert.equal(await page.locator('.k-stack__tabs > .k-page').count(), 3)
  })

  it('goes back to the page below with its scroll position, by the header arrow and by browser back', async ({ page }) => {
    await navigate(page, '/pages/mine/help/index')
    await settled(page)
    // The pushed page covers the tab bar.
    const covering = await page.evaluate(() => {
      const bar = document.querySelector('.k-tabbar')!.getBoundingClientRect()
      return document
        .elementFromPoint(bar.left + bar.width / 2, bar.top + bar.height / 2)
        ?.closest('.k-page')
        ?.getAttribute('data-route')
    })
    assert.equal(covering, 'pages/mine/help/index')
    // Give the page something to scroll, and scroll it.
    await page.evaluate(() => {
      const body = document.querySelector('.k-page[data-route="pages/mine/help/index"] .k-page__body')!
      const tall = document.createElement('div')
      tall.style.height = '3000px'
      body.appendChild(tall)
      body.scrollTop = 700
    })
    await navigate(page, '/pages/mine/aboutUs/index')
    await navigate(page, '/pages/mine/feedback/feedback')
    await settled(page)
    assert.match(page.url(), /#\/pages\/mine\/feedback\/feedback$/)

    await page.goBack()
    await settled(page)
    await expectRoutes(page, ['pages/index/index', 'pages/mine/help/index', 'pages/mine/aboutUs/index'])
    assert.match(page.url(), /#\/pages\/mine\/aboutUs\/index$/)

    await top(page).locator('.nav-header__back').click()
    await settled(page)
    await expectRoutes(page, ['pages/index/index', 'pages/mine/help/index'])
    assert.match(page.url(), /#\/pages\/mine\/help\/index$/)
    const scrolled = await page.evaluate(
      () => document.querySelector('.k-page[data-route="pages/mine/help/index"] .k-page__body')!.scrollTop,
    )
    assert.equal(scrolled, 700)

    await page.goBack()
    await settled(page)
    await expectRoutes(page, ['pages/index/index'])
  })

  it('opens the page of a shared link above the home tab', async ({ page }) => {
    await page.goto(stage.server.url + '/#/pages/mine/help/index')
    await page.waitForFunction(() => (globalThis as any).__kestova?.host.page.top?.entry.route === 'pages/mine/help/index')
    await expectRoutes(page, ['pages/index/index', 'pages/mine/help/index'])
    assert.equal(await topTitle(page), '帮助中心')
    await page.goBack()
    await settled(page)
    await expectRoutes(page, ['pages/index/index'])
  })

  it('shows toasts and modals in the app style, and a modal answers its button', async ({ page }) => {
    await page.evaluate(() => (globalThis as any).__kestova.host.ui.showToast({ title: '保存成功', icon: 'success' }))
    const toast = page.locator('.k-toast')
    assert.equal((await toast.innerText()).trim(), '保存成功')
    assert.equal(await toast.locator('.van-toast__icon').count(), 1)
    const answer = page.evaluate(() =>
      (globalThis as any).__kestova.host.ui.showModal({
        title: '检测到最新版本',
        content: '确定下载更新？',
        confirmText: '下载',
        cancelText: '取消',
      }),
    )
    const dialog = page.locator('.van-dialog')
    await dialog.waitFor()
    assert.equal((await dialog.locator('.van-dialog__header').innerText()).trim(), '检测到最新版本')
    assert.equal((await dialog.locator('.van-dialog__confirm').innerText()).trim(), '下载')
    const confirmColor = await dialog.locator('.van-dialog__confirm').evaluate((el) => getComputedStyle(el).color)
    assert.equal(confirmColor, 'rgb(0, 144, 255)')
    await dialog.locator('.van-dialog__confirm').click()
    assert.deepEqual(await answer, { confirm: true, cancel: false })
  })
})

describe('the request client against the server', () => {
  let phone: PhonePage
  before(async () => {
    phone = await openPhone(stage.browser, stage.server.url + '/')
  })
  after(() => phone.page.context().close())

  const echo = (options: object) => phone.page.evaluate((o) => (globalThis as any).__kestova.request(o), options)

  test('POST fields travel form-encoded in the body with exactly the session headers', async () => {
    const reply = await echo({ url: '/demo/echo', method: 'post', data: { mobile: '13800000000', password: 'a b&c=d', bill_ids: [3, 4] } })
    assert.equal(reply.code, 1)
    assert.equal(reply.data.method, 'POST')
    assert.equal(reply.data.rawBody, 'mobile=13800000000&password=a%20b%26c%3Dd&bill_ids=3%2C4')
    assert.deepEqual(reply.data.query, {})
    assert.deepEqual(reply.data.headers, {
      token: '',
      miniappid: reply.data.headers.miniappid,
      'content-type': 'application/x-www-form-urlencoded',
      accept: 'application/json, text/javascript, */*; q=0.01',
    })
    assert.match(reply.data.headers.miniappid, /^\d{16}$/)
  })

  test('GET fields travel in the query, and the stored token goes along', async () => {
    await phone.page.evaluate(() => (globalThis as any).__kestova.host.storage.set('token', 'tk-e2e'))
    const reply = await echo({ url: '/demo/echo?page=1', method: 'GET', data: { keyword: 'iPhone 15 & Pro' } })
    assert.equal(reply.data.method, 'GET')
    assert.deepEqual(reply.data.query, { page: '1', keyword: 'iPhone 15 & Pro' })
    assert.equal(reply.data.headers.token, 'tk-e2e')
  })

  test('an unknown path answers an envelope, not a page', async () => {
    const reply = await echo({ url: '/api/v3.nothing/here', method: 'post' })
    assert.equal(reply.code, 0)
    assert.equal(typeof reply.msg, 'string')
  })
})

describe('image upload', () => {
  let phone: PhonePage
  before(async () => {
    phone = await openPhone(stage.browser, stage.server.url + '/')
  })
  after(() => phone.page.context().close())

  // A 1×1 PNG, made in the page and handed to the uploader as a picked file would be.
  const PNG_BASE64 = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg=='

  test('round-trips a picture: the stored address serves the same picture, encoded anew', async () => {
    const uri = await phone.page.evaluate(async (b64) => {
      const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0))
      const path = URL.createObjectURL(new Blob([bytes], { type: 'image/png' }))
      return (globalThis as any).__kestova.uploadImage(path) as Promise<string>
    }, PNG_BASE64)
    // The address is signed for the uploader: the file answers it, private and uncached.
    assert.match(uri, /^http:\/\/127\.0\.0\.1:\d+\/uploads\/[0-9a-f]{32}\.png\?e=\d+&s=[\w-]+$/)
    const res = await fetch(uri)
    assert.equal(res.headers.get('cache-control'), 'private, no-store')
    // A PNG of the same size (the server keeps pictures re-encoded, without their metadata).
    const stored = Buffer.from(await res.arrayBuffer())
    assert.deepEqual(stored.subarray(0, 8), Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))
    assert.deepEqual([stored.readUInt32BE(16), stored.readUInt32BE(20)], [1, 1])
    assert.equal((await fetch(uri.split('?')[0])).status, 403)
  })

  test('refuses a file that is not a picture, with a message', async () => {
    const result = await phone.page.evaluate(async () => {
      const k = (globalThis as any).__kestova
      const path = URL.createObjectURL(new Blob(['not a picture'], { type: 'image/png' }))
      const uri = await k.uploadImage(path)
      const raw = await k.host.http.upload({ url: '/api/v3.index/upload', filePath: path, name: 'file', headers: {}, timeout: 60000 })
      return { uri, reply: JSON.parse(raw.text) }
    })
    assert.equal(result.uri, '')
    assert.equal(result.reply.code, 0)
    assert.match(result.reply.msg, /[\u4e00-\u9fff]/)
  })
})
