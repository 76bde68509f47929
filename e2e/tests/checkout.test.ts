import { describe, test } from 'node:test'
import assert from 'node:assert/strict'
import type { Page } from 'playwright-core'
import { expectRoutes, openPhone, shotOnFailure, type PhonePage } from '../support/browser'
import { serverAndBrowser } from '../support/stage'

const stage = serverAndBrowser()

async function api(path: string, fields: Record<string, string> = {}, token = ''): Promise<any> {
  const res = await fetch(stage.server.url + path, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', token },
    body: new URLSearchParams(fields).toString(),
  })
  return res.json()
}

const login = async () =>
  (await api('/api/v3.auth/login', { mobile: '13800000000', type: 'password', password: 'kestova123' })).data.token as string

/** The page the user sees. */
const top = (page: Page) =>
  page
    .locator('.k-page')
    .filter({ has: page.locator(':scope:not(.k-page--covered)') })
    .last()
const navigate = (page: Page, url: string) => page.evaluate((u) => (globalThis as any).__kestova.host.page.navigateTo(u), url)
const settled = (page: Page) => page.waitForTimeout(400)

/** A logged-in phone with the order being placed in storage, as the goods detail page leaves it. */
async function orderingPhone(token: string): Promise<PhonePage> {
  const phone = await openPhone(stage.browser, stage.server.url + '/')
  await phone.page.context().grantPermissions(['geolocation'])
  await phone.page.context().setGeolocation({ latitude: 39.90923, longitude: 116.397428 })
  const goods = await fetch(`${stage.server.url}/api/v3.goods/detail?id=1`).then((r) => r.json())
  const combo = (await fetch(`${stage.server.url}/api/v3.goods/lists?page=1`).then((r) => r.json())).data.lists[0].skuInfo.unique_id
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

/** Passes the verification gate through the API: both identity-card photos, the face, basic information. */
async function verifyUser(page: Page, token: string): Promise<void> {
  const photo = (y: number) => page.screenshot({ type: 'jpeg', clip: { x: 0, y, width: 390, height: 240 } })
  const upload = async (buffer: Buffer, name: string) => {
    const form = new FormData()
    form.append('file', new Blob([new Uint8Array(buffer)], { type: 'image/jpeg' }), name)
    const res = await fetch(`${stage.server.url}/api/v3.index/upload`, { method: 'POST', headers: { token }, body: form })
    return (await res.json()).data.uri as string
  }
  const front = await upload(await photo(0), 'front.jpg')
  const back = await upload(await photo(300), 'back.jpg')
  assert.equal((await api('/api/v3.user/verify', { front, back }, token)).code, 1)
  assert.equal((await api('/api/v3.user/face', { face_image: (await photo(500)).toString('base64') }, token)).code, 1)
  const info = {
    work: '深圳某某科技有限公司',
    work_address: '广东省深圳市南山区',
    address: '科技园南区1号',
    tel: '13800000000',
    linker: '李四',
    realation: '朋友',
    linker_tel: '13900000000',
  }
  assert.equal((await api('/api/v3.user/updateUserInfo', info, token)).code, 1)
}

/** From an order screen's address entry: the list, the form (regions through the server), back on the list. */
async function addAddressThroughChooser(page: Page, detail: string): Promise<void> {
  await top(page).getByText('添加收货地址', { exact: true }).click()
  await page.locator('.k-page[data-route="pages/mine/address/edit"]').waitFor()
  await settled(page)
  const form = top(page)
  assert.equal(await form.locator('.nav-header__title').innerText(), '添加收货地址')
  await form.locator('input[placeholder="输入姓名"]').fill('张三')
  await form.locator('input[placeholder="输入手机号"]').fill('13800000000')
  await form.locator('select[aria-label="省份"]').selectOption({ label: '广东省' })
  await form.locator('select[aria-label="城市"] option', { hasText: '东莞市' }).waitFor({ state: 'attached' })
  await form.locator('select[aria-label="城市"]').selectOption({ label: '东莞市' })
  await form.locator('select[aria-label="区县"] option', { hasText: '南城街道' }).waitFor({ state: 'attached' })
  await form.locator('select[aria-label="区县"]').selectOption({ label: '南城街道' })
  await form.locator('input[placeholder="详细地址"]').fill(detail)
  await form.locator('.van-switch').click()
  await form.getByText('保存').click()
  await page.locator('.k-page[data-route="pages/mine/address/edit"]').waitFor({ state: 'detached' })
  await settled(page)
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
    await addAddressThroughChooser(page, '鸿福路200号')
    await expectRoutes(page, ['pages/index/index', 'pages/mine/order/confirmOrder', 'pages/mine/address/list'])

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
    await api(
      '/api/v3.user/addAddress',
      {
        real_name: '李四',
        phone: '13900000000',
        province: '北京',
        city: '北京市',
        city_id: '1101',
        district: '东城区',
        detail: '东长安街1号',
        is_default: '1',
      },
      token,
    )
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
    assert.match(body.location_lat_lnt!, /^116\.\d{1,6},39\.\d{1,6}$/)
    assert.equal(body.goods_id, '1')
    assert.equal(body.address_id, Array.isArray(home) ? '0' : String(home.id))
    assert.match(body.pack_id!, /^\d+$/)
    // Not verified yet: the server refuses and the page stays as it was.
    await page.locator('.k-toast', { hasText: '请先完成身份证认证' }).waitFor()
    await expectRoutes(page, ['pages/index/index', 'pages/mine/order/confirmOrder'])
  })

  it('rents a camera by the day: plan, address, agreement, order, signed authorisation, order information, deposit', async (page, token) => {
    await verifyUser(page, token)
    // A daily-rent camera with a deposit: its plan comes from the lease deadlines, and the
    // deposit is due once the order is placed.
    let goodsId = 0
    for (let id = 1; id <= 60 && !goodsId; id++) {
      const d = await fetch(`${stage.server.url}/api/v3.goods/detail?id=${id}`).then((r) => r.json())
      if (d.code === 1 && d.data.type === 2 && String(d.data.title).startsWith('Sony Alpha 7 IV')) goodsId = id
    }
    assert.ok(goodsId, 'the demo catalogue has the daily-rent camera')
    // The plan: the goods detail page and its plan sheet.
    await navigate(page, `/pages/index/detail?id=${goodsId}`)
    await page.locator('.k-page[data-route="pages/index/detail"] .detail__order').waitFor()
    await settled(page)
    await top(page).locator('.detail__order').click()
    await settled(page)
    await top(page).locator('.detail__order').click()
    await expectRoutes(page, ['pages/index/index', 'pages/index/detail', 'pages/mine/order/confirmOrder'])
    await settled(page)
    const confirm = top(page)
    await confirm.locator('.goods-block__title', { hasText: /\S/ }).waitFor()
    assert.match(await confirm.locator('.info-row', { hasText: '第一期租金' }).innerText(), /￥\d+\.\d{2}/)

    // The address, through the chooser.
    await confirm.locator('.order-address').click()
    await expectRoutes(page, ['pages/index/index', 'pages/index/detail', 'pages/mine/order/confirmOrder', 'pages/mine/address/list'])
    await addAddressThroughChooser(page, '鸿福路300号')
    await top(page).locator('.address-row', { hasText: '鸿福路300号' }).click()
    await expectRoutes(page, ['pages/index/index', 'pages/index/detail', 'pages/mine/order/confirmOrder'])
    await top(page).locator('.order-address', { hasText: '鸿福路300号' }).waitFor()

    // An agreement read, consent given, the order confirmed.
    await top(page).locator('.confirm-order__consent').click()
    await top(page).locator('.agreement-sheet').getByText('隐私协议', { exact: true }).click()
    await top(page).locator('.agreement__content').waitFor()
    await page.goBack()
    await expectRoutes(page, ['pages/index/index', 'pages/index/detail', 'pages/mine/order/confirmOrder'])
    await settled(page)
    await top(page).locator('.agreement-sheet__button').click()
    await top(page).getByText('订单备注').click()
    await top(page).locator('.hint-dialog__text').fill('请周末送达')
    await top(page).locator('.hint-dialog').getByText('确认').click()
    const created = page.waitForResponse((r) => r.url().endsWith('/api/v3.order/create'))
    await top(page).getByText('确认下单').click()
    assert.equal((await (await created).json()).code, 1)
    // The result took the confirmation's place in the stack.
    await expectRoutes(page, ['pages/index/index', 'pages/index/detail', 'pages/mine/order/result'])
    assert.match(page.url(), /result\?status=1$/)
    await top(page).getByText('下单成功').waitFor()
    const orderSn = await page.evaluate(() => (globalThis as any).__kestova.host.storage.get('order_sn') as string)
    assert.match(orderSn, /^\w+$/)
    for (const key of ['id', 'unique_id', 'type'])
      assert.equal(await page.evaluate((k) => (globalThis as any).__kestova.host.storage.get(k), key), undefined, key)

    // The credit authorisation letter, signed on the signing page inside the web page.
    await top(page).getByText('个人信用授权函').click()
    await expectRoutes(page, ['pages/index/index', 'pages/index/detail', 'pages/mine/order/result', 'pages/web/web'])
    const signing = page.frameLocator('.k-page[data-route="pages/web/web"] iframe')
    const pad = signing.locator('#pad')
    await pad.waitFor()
    await pad.scrollIntoViewIfNeeded()
    const box = (await pad.boundingBox())!
    await page.mouse.move(box.x + 30, box.y + 60)
    await page.mouse.down()
    for (let i = 1; i <= 10; i++) await page.mouse.move(box.x + 30 + i * 25, box.y + 60 + (i % 2) * 40)
    await page.mouse.up()
    await signing.locator('#submit').click()
    await signing.getByText('签署成功').waitFor()
    await page.goBack()
    await expectRoutes(page, ['pages/index/index', 'pages/index/detail', 'pages/mine/order/result'])

    // The order on the order information page, which takes the stored number once.
    await top(page).getByText('查看订单').click()
    await expectRoutes(page, ['pages/index/index', 'pages/index/detail', 'pages/mine/order/result', 'pages/mine/order/confirmOrders'])
    const info = top(page)
    await info.locator('.info-row', { hasText: orderSn }).waitFor()
    assert.match(await info.locator('.order-address').innerText(), /鸿福路300号/)
    assert.equal(await page.evaluate(() => (globalThis as any).__kestova.host.storage.get('order_sn')), undefined)

    // The deposit of the order awaiting payment, through the payment sandbox's cashier.
    assert.equal((await api('/api/v3.order/show', { order_sn: orderSn }, token)).data.order_status, 1)
    await info.getByText('支付押金').click()
    await info.locator('.pay-picker').getByText('支付宝支付').click()
    await info.locator('.pay-picker').getByText('立即支付').click()
    const cashier = page.frameLocator('.k-cashier__frame')
    assert.match(await cashier.locator('#amount').innerText(), /￥2000\.00/)
    await cashier.locator('#pay').click()
    await page.locator('.k-toast', { hasText: '支付成功' }).waitFor()
    await info.getByText('支付押金').waitFor({ state: 'detached' })
    assert.equal((await api('/api/v3.order/show', { order_sn: orderSn }, token)).data.order_status, 2)

    // Back on the result page without a stored order: the home tab.
    await page.goBack()
    await expectRoutes(page, ['pages/index/index'])
  })

  it('renders agreement HTML sanitised, with pictures within the screen', async (page) => {
    await page.route('**/api/v3.Index/agreementDetail*', (route) =>
      route.fulfill({
        contentType: 'application/json',
        body: JSON.stringify({
          code: 1,
          data: {
            value: `<p id="text">条款</p><IMG src="${stage.server.url}/media/art/phone/titanium.svg" width="2000"><img src="x" onerror="window.__hacked=1"><script>window.__hacked=2</script>`,
          },
        }),
      }),
    )
    await navigate(page, '/pages/mine/order/agreementDetail?id=1')
    const content = top(page).locator('.agreement__content')
    await content.getByText('条款').waitFor()
    await page.waitForTimeout(300)
    assert.equal(await content.locator('script, [onerror]').count(), 0)
    assert.equal(await page.evaluate(() => (window as any).__hacked), undefined)
    const width = await content
      .locator('img')
      .first()
      .evaluate((img) => img.getBoundingClientRect().width)
    assert.ok(width > 0 && width <= 390, `picture width ${width}`)
  })

  it('loads web addresses whole in the web page and refuses other schemes', async (page) => {
    const link = `${stage.server.url}/demo/sms?x=1&y=2`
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
