import { after, before, describe, test } from 'node:test'
import assert from 'node:assert/strict'
import type { Browser, Page } from 'playwright-core'
import { launch, openPhone, shotOnFailure, type PhonePage } from '../support/browser'
import { startServer, type RunningServer } from '../support/server'

let server: RunningServer
let browser: Browser

before(async () => {
  server = await startServer()
  browser = await launch()
})

after(async () => {
  await browser?.close()
  await server?.stop()
})

async function api(path: string, fields: Record<string, string> = {}, token = ''): Promise<any> {
  const res = await fetch(server.url + path, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', token },
    body: new URLSearchParams(fields).toString(),
  })
  return res.json()
}

const login = async () => (await api('/api/v3.auth/login', { mobile: '13800000000', type: 'password', password: 'kestova123' })).data.token as string

/** The page the user sees. */
const top = (page: Page) =>
  page.locator('.k-page').filter({ has: page.locator(':scope:not(.k-page--covered)') }).last()
const routes = (page: Page) => page.evaluate(() => (globalThis as any).__kestova.host.page.routes() as string[])
async function expectRoutes(page: Page, expected: string[]): Promise<void> {
  await page
    .waitForFunction((e) => JSON.stringify((globalThis as any).__kestova.host.page.routes()) === JSON.stringify(e), expected, { timeout: 5000 })
    .catch(() => undefined)
  assert.deepEqual(await routes(page), expected)
}
const navigate = (page: Page, url: string) => page.evaluate((u) => (globalThis as any).__kestova.host.page.navigateTo(u), url)
const settled = (page: Page) => page.waitForTimeout(400)

/** A logged-in phone with the order being placed in storage, as the goods detail page leaves it. */
async function orderingPhone(token: string): Promise<PhonePage> {
  const phone = await openPhone(browser, server.url + '/')
  await phone.page.context().grantPermissions(['geolocation'])
  await phone.page.context().setGeolocation({ latitude: 39.90923, longitude: 116.397428 })
  const goods = await fetch(`${server.url}/api/v3.goods/detail?id=1`).then((r) => r.json())
  const combo = (await fetch(`${server.url}/api/v3.goods/lists?page=1`).then((r) => r.json())).data.lists[0].skuInfo.unique_id
  await phone.page.evaluate(
    ({ token, id, type, combo }) => {
      const { storage } = (globalThis as any).__kestova.host
      storage.set('token', token)
      storage.set('id', id)
      storage.set('type', type)
      storage.set('unique_id', combo)
    },
    { token, id: goods.data.id, type: goods.data.type, combo },
  )
  return phone
}

describe('checkout against the real server', () => {
  let phone: PhonePage | undefined
  const it = (name: string, body: (page: Page, token: string) => Promise<void>) =>
    test(name, async () => {
      const token = await login()
      phone = await orderingPhone(token)
      await shotOnFailure(name, phone.page, () => body(phone!.page, token))
      await phone.page.context().close()
    })

  it('adds an address through the chooser and brings it back to order confirmation', async (page, token) => {
    await navigate(page, '/pages/mine/order/confirmOrder?riskUp=true')
    await expectRoutes(page, ['pages/index/index', 'pages/mine/order/confirmOrder'])
    await top(page).getByText('点击添加收货地址').click()
    await expectRoutes(page, ['pages/index/index', 'pages/mine/order/confirmOrder', 'pages/mine/address/list'])
    await top(page).getByText('添加收货地址', { exact: true }).click()
    await expectRoutes(page, ['pages/index/index', 'pages/mine/order/confirmOrder', 'pages/mine/address/list', 'pages/mine/address/edit'])
    await settled(page)

    const form = top(page)
    assert.equal(await form.locator('.nav-header__title').innerText(), '添加收货地址')
    await form.locator('input[placeholder="输入姓名"]').fill('张三')
    await form.locator('input[placeholder="输入手机号"]').fill('13800000000')
    // The regions cascade through the server, level by level.
    await form.locator('select[aria-label="省份"]').selectOption({ label: '广东省' })
    await form.locator('select[aria-label="城市"] option', { hasText: '东莞市' }).waitFor({ state: 'attached' })
    await form.locator('select[aria-label="城市"]').selectOption({ label: '东莞市' })
    await form.locator('select[aria-label="区县"] option', { hasText: '南城街道' }).waitFor({ state: 'attached' })
    await form.locator('select[aria-label="区县"]').selectOption({ label: '南城街道' })
    await form.locator('input[placeholder="详细地址"]').fill('鸿福路200号')
    await form.locator('.van-switch').click()
    await form.getByText('保存').click()
    await expectRoutes(page, ['pages/index/index', 'pages/mine/order/confirmOrder', 'pages/mine/address/list'])
    await settled(page)

    const row = top(page).locator('.address-row', { hasText: '鸿福路200号' })
    await row.waitFor()
    assert.match(await row.innerText(), /广东省东莞市南城街道鸿福路200号/)
    assert.match(await row.innerText(), /已设为默认地址/)
    await row.click()
    await expectRoutes(page, ['pages/index/index', 'pages/mine/order/confirmOrder'])
    await top(page).locator('.order-address', { hasText: '鸿福路200号' }).waitFor()
    assert.match(await top(page).locator('.order-address').innerText(), /张三\s*13800000000/)

    const stored = (await api('/api/v3.user/address', { type: '' }, token)).data
    assert.deepEqual(
      stored.map((a: any) => [a.real_name, a.province, a.city, a.district, a.detail, a.is_default]),
      [['张三', '广东省', '东莞市', '南城街道', '鸿福路200号', 1]],
    )
  })

  it('keeps the switch off as a non-default address', async (page, token) => {
    await api('/api/v3.user/addAddress', { real_name: '李四', phone: '13900000000', province: '北京', city: '北京市', city_id: '1101', district: '东城区', detail: '东长安街1号', is_default: '1' }, token)
    await navigate(page, '/pages/mine/address/edit?id=')
    await settled(page)
    const form = top(page)
    await form.locator('input[placeholder="输入姓名"]').fill('王五')
    await form.locator('input[placeholder="输入手机号"]').fill('13700000000')
    await form.locator('select[aria-label="省份"]').selectOption({ label: '上海' })
    await form.locator('select[aria-label="城市"] option', { hasText: '上海市' }).waitFor({ state: 'attached' })
    await form.locator('select[aria-label="城市"]').selectOption({ label: '上海市' })
    await form.locator('select[aria-label="区县"] option', { hasText: '黄浦区' }).waitFor({ state: 'attached' })
    await form.locator('select[aria-label="区县"]').selectOption({ label: '黄浦区' })
    await form.locator('input[placeholder="详细地址"]').fill('人民路8号')
    await form.getByText('保存').click()
    await expectRoutes(page, ['pages/index/index'])
    const stored = (await api('/api/v3.user/address', { type: '' }, token)).data
    const flags = Object.fromEntries(stored.map((a: any) => [a.real_name, a.is_default]))
    assert.equal(flags['王五'], 0)
    assert.equal(flags['李四'], 1)
  })

  it('reads an agreement from the sheet, consents and sends the order with remark, address and position', async (page, token) => {
    const home = (await api('/api/v3.user/defaultAddress', {}, token)).data
    await navigate(page, '/pages/mine/order/confirmOrder?riskUp=false')
    await settled(page)
    await top(page).locator('.confirm-order__consent').click()
    const sheet = top(page).locator('.agreement-sheet')
    await sheet.getByText('租赁服务协议及相关').waitFor()
    assert.deepEqual(await sheet.locator('.agreement-sheet__name').allInnerTexts(), ['租赁服务协议', '隐私协议', '个人信用授权函'])
    await sheet.getByText('租赁服务协议', { exact: true }).click()
    await expectRoutes(page, ['pages/index/index', 'pages/mine/order/confirmOrder', 'pages/mine/order/agreementDetail'])
    const agreement = top(page).locator('.agreement__content')
    await agreement.getByText('第一条').first().waitFor()
    assert.equal(await top(page).locator('.nav-header').count(), 0)
    await page.goBack()
    await expectRoutes(page, ['pages/index/index', 'pages/mine/order/confirmOrder'])
    await settled(page)

    await top(page).locator('.agreement-sheet__button').click()
    await top(page).locator('.confirm-order__submit--on').waitFor()
    await top(page).getByText('订单备注').click()
    await top(page).locator('.hint-dialog__text').fill('请工作日送达')
    await top(page).locator('.hint-dialog').getByText('确认').click()
    await top(page).locator('.info-row', { hasText: '请工作日送达' }).waitFor()

    const sent = page.waitForRequest((r) => r.url().endsWith('/api/v3.order/create'))
    await top(page).getByText('确认下单').click()
    const body = Object.fromEntries(new URLSearchParams((await sent).postData() ?? ''))
    assert.equal(body.remark, '请工作日送达')
    assert.equal(body.place_order, '')
    assert.equal(body.coupon_id, '')
    assert.match(body.location_lat_lnt!, /^116\.\d+,39\.\d+$/)
    assert.equal(body.goods_id, '1')
    assert.equal(body.address_id, Array.isArray(home) ? '0' : String(home.id))
    // The server has no order endpoints yet: no package id to send, and its refusal is shown.
    await top(page).locator('.confirm-order__submit').waitFor()
    await expectRoutes(page, ['pages/index/index', 'pages/mine/order/confirmOrder'])
  })

  it('renders agreement HTML sanitised, with pictures within the screen', async (page) => {
    await page.route('**/api/v3.Index/agreementDetail*', (route) =>
      route.fulfill({
        contentType: 'application/json',
        body: JSON.stringify({
          code: 1,
          data: { value: `<p id="text">条款</p><IMG src="${server.url}/media/art/phone/titanium.svg" width="2000"><img src="x" onerror="window.__hacked=1"><script>window.__hacked=2</script>` },
        }),
      }),
    )
    await navigate(page, '/pages/mine/order/agreementDetail?id=1')
    const content = top(page).locator('.agreement__content')
    await content.getByText('条款').waitFor()
    await page.waitForTimeout(300)
    assert.equal(await content.locator('script, [onerror]').count(), 0)
    assert.equal(await page.evaluate(() => (window as any).__hacked), undefined)
    const width = await content.locator('img').first().evaluate((img) => img.getBoundingClientRect().width)
    assert.ok(width > 0 && width <= 390, `picture width ${width}`)
  })

  it('loads web addresses whole in the web page and refuses other schemes', async (page) => {
    const link = `${server.url}/demo/sms?x=1&y=2`
    await navigate(page, `/pages/web/web?urls=${encodeURIComponent(link)}`)
    const frame = top(page).locator('iframe')
    await frame.waitFor()
    await settled(page)
    assert.equal(await frame.getAttribute('src'), link)
    const box = await frame.boundingBox()
    assert.ok(box && Math.round(box.x) === 0 && Math.round(box.width) === 390 && box.height > 800, JSON.stringify(box))

    await navigate(page, `/pages/web/web?urls=${encodeURIComponent('javascript:window.__ran=1')}`)
    await settled(page)
    assert.equal(await top(page).locator('iframe').count(), 0)
    assert.equal(await page.evaluate(() => (window as any).__ran), undefined)
  })
})
