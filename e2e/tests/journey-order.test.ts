// One customer's whole way with a monthly lease, in the browser, against the real server:
// registration by SMS code, the catalogue, the verification gate, the order, its signing,
// the merchant's review and shipping in the console, receipt, instalments and the buy-out.
import { describe } from 'node:test'
import assert from 'node:assert/strict'
import type { Locator, Page } from 'playwright-core'
import { openPhone, routes, type PhonePage } from '../support/browser'
import { client } from '../support/api'
import {
  expectToast,
  journeySteps,
  loginBySms,
  onPage,
  openLoginFromProfile,
  openMerchantConsole,
  payAtCashier,
  pickFile,
  showOrderTab,
  picture,
  registerBySms,
  signInWebPage,
  tapTab,
  toastsSeen,
  withDatabase,
  type MerchantConsole,
  tapAndConfirm,
} from '../support/journey'
import { serverAndBrowser } from '../support/stage'

const MOBILE = '13611112222'
const PASSWORD = 'journey-pass1'

let phone: PhonePage | undefined
let shop: MerchantConsole
/** The plan reply the order confirmation received. */
let shownPlan: Promise<any> | undefined
const { post: api, get } = client(() => stage.server.url)

const stage = serverAndBrowser({ browser: { fakeCamera: true } })

const step = journeySteps('order journey', () => phone?.page)
const token = (page: Page) => page.evaluate(() => (globalThis as any).__kestova.host.storage.get('token') as string)
const valueOf = (page: Locator, label: string) => page.locator('.info-row', { hasText: label }).first().locator('.info-row__value')
const texts = async (l: Locator) => (await l.allInnerTexts()).map((t) => t.trim())
const cents = (yuan: string) => Math.round(Number(yuan) * 100)
const yuan = (c: number) => (c / 100).toFixed(2)

/** The user's one order, as the server tells it. */
const order = async (page: Page, sn: string) => (await api('/api/v3.order/show', { order_sn: sn }, await token(page))).data

/** The order list of the profile tab, on the "全部" tab, with the card reading `label`. */
async function cardReading(page: Page, label: string): Promise<Locator> {
  const list = await showOrderTab(page, '全部')
  const card = list.locator('.order-card').first()
  await card.locator('.order-card__status', { hasText: label }).waitFor()
  return card
}

/** On the address list: "添加收货地址", the form with its region picker, "保存"; answers the new row of the list. */
async function addAddress(
  page: Page,
  name: string,
  [province, city, district]: [string, string, string],
  detail: string,
): Promise<Locator> {
  await (await onPage(page, 'pages/mine/address/list')).getByText('添加收货地址', { exact: true }).click()
  const form = await onPage(page, 'pages/mine/address/edit')
  assert.equal(await form.locator('.nav-header__title').innerText(), '添加收货地址')
  await form.locator('input[placeholder="输入姓名"]').fill(name)
  await form.locator('input[placeholder="输入手机号"]').fill(MOBILE)
  await form.locator('select[aria-label="省份"]').selectOption({ label: province })
  await form.locator('select[aria-label="城市"] option', { hasText: city }).waitFor({ state: 'attached' })
  await form.locator('select[aria-label="城市"]').selectOption({ label: city })
  await form.locator('select[aria-label="区县"] option', { hasText: district }).waitFor({ state: 'attached' })
  await form.locator('select[aria-label="区县"]').selectOption({ label: district })
  await form.locator('input[placeholder="详细地址"]').fill(detail)
  await form.getByText('保存').click()
  const row = (await onPage(page, 'pages/mine/address/list')).locator('.address-row', { hasText: detail })
  await row.waitFor()
  return row
}

const buttonsOf = (card: Locator) => texts(card.locator('.order-card__button'))

describe('a monthly lease from registration to buy-out', () => {
  let goodsId = ''
  let goodsTitle = ''
  let orderSn = ''

  step('registers with an SMS code and logs in by code', async () => {
    phone = await openPhone(stage.browser, stage.server.url + '/')
    const page = phone.page
    await page.context().grantPermissions(['camera', 'geolocation'], { origin: stage.server.url })
    await page.context().setGeolocation({ latitude: 22.54, longitude: 113.94 })
    await openLoginFromProfile(page)
    await registerBySms(page, stage.server.url, MOBILE, PASSWORD)
    assert.deepEqual(await routes(page), ['pages/mine/index', 'pages/login/index', 'pages/register/index', 'pages/login/index'])
    await loginBySms(page, stage.server.url, MOBILE)
    assert.deepEqual(await routes(page), ['pages/index/index'])
  })

  step('browses the home tab, the categories tab, a search and the curated tab', async (page) => {
    const home = await onPage(page, 'pages/index/index')
    await home.locator('.home__grid-item').first().waitFor()
    assert.deepEqual(await texts(home.locator('.home__point')), ['官方品牌质保', '芝麻信用免押', '售后安心无忧'])
    assert.deepEqual(await texts(home.locator('.home__heading-text')), ['优选好物', '更·多·推·荐'])

    await tapTab(page, '分类')
    const type = await onPage(page, 'pages/type/index')
    await type.locator('.type__card').first().waitFor()
    assert.deepEqual(await texts(type.locator('.type__cate--active')), ['手机'])
    const card = type.locator('.type__card').first()
    assert.match(await card.innerText(), /全新[\s\S]*￥\d+(\.\d+)?\/期[\s\S]*立即免押/)

    await type.locator('.search-header').click()
    const list = await onPage(page, 'pages/index/list')
    await list.locator('.goods-list__search-input').fill('iPhone 16 Pro')
    await page.waitForFunction(() => document.querySelectorAll('.k-page[data-route="pages/index/list"] .goods-list__tile').length === 2)
    assert.deepEqual((await texts(list.locator('.goods-list__title'))).sort(), [
      'Apple iPhone 16 Pro 5G手机',
      'Apple iPhone 16 Pro Max 5G手机',
    ])
    await page.goBack()
    await onPage(page, 'pages/type/index')

    await tapTab(page, '严选')
    const curated = await onPage(page, 'pages/yanxuan/index')
    const first = curated.locator('.yanxuan__phone').first()
    await first.waitFor()
    assert.equal(await curated.locator('.yanxuan__heading-text').innerText(), '更多严选')
    const topPhones = (await api('/api/v3.goods/strictTopGoods', { tag: '3', num: '3' })).data as {
      id: number
      title: string
      skuInfo: { day_rent: string }
    }[]
    assert.deepEqual(
      await texts(curated.locator('.yanxuan__phone-title')),
      topPhones.map((g) => g.title),
    )
    assert.equal((await texts(curated.locator('.yanxuan__phone-price')))[0], `￥${topPhones[0]!.skuInfo.day_rent}/天`)
    goodsId = String(topPhones[0]!.id)
    goodsTitle = topPhones[0]!.title
    await first.click()
  })

  step('picks a plan on the goods detail and meets the verification reminder', async (page) => {
    const detail = await onPage(page, 'pages/index/detail')
    await detail.locator('.detail__title', { hasText: goodsTitle }).waitFor()
    const goods = (await get(`/api/v3.goods/detail?id=${goodsId}`)).data
    assert.equal(goods.type, 1)
    assert.equal((await detail.locator('.detail__price').innerText()).trim(), `￥${goods.default_sku.month_rent}/期`)
    assert.deepEqual(await texts(detail.locator('.detail__tab')), ['商品详情', '租赁说明', '常见问题'])

    await detail.locator('.detail__order').click()
    const sheet = detail.locator('.plan')
    await sheet.locator('.plan__price-row dd').first().filter({ hasText: '￥' }).waitFor()
    const [colour, , term] = (goods.default_sku.spec as string).split(',')
    const memory = (goods.attrs[1].item as string).split(',').at(-1)!
    const spec = [colour, memory, term].join(',')
    const combo = (await api('/api/v3.goods/combo', { goods_id: goodsId, spec })).data
    await sheet.locator('.plan__tag', { hasText: memory }).click()
    await sheet
      .locator('.plan__price-row dd')
      .first()
      .filter({ hasText: `￥${combo.month_rent}` })
      .waitFor()
    assert.deepEqual(await texts(sheet.locator('.plan__price-row dt')), ['每期租金', '总租金', '买断款'])
    assert.deepEqual(await texts(sheet.locator('.plan__price-row dd')), [
      `￥${combo.month_rent}`,
      `￥${combo.total_rent_money}`,
      `￥${yuan(cents(combo.buy_price) - cents(combo.total_rent_money))}`,
    ])
    assert.equal(await sheet.locator('.plan__chosen').innerText(), `已选：${spec}`)
    await page.waitForFunction((u) => (globalThis as any).__kestova.host.storage.get('unique_id') === u, combo.unique_id)

    await detail.locator('.detail__order').click()
    const reminder = page.locator('.approve')
    await reminder.locator('.approve__text', { hasText: '请先完成认证，然后再继续下单' }).waitFor()
    assert.match(await reminder.innerText(), /稍后完善/)
    await reminder.locator('.van-dialog__confirm').click()
  })

  step('uploads both sides of the identity card and passes the face check with the camera', async (page) => {
    const idCard = await onPage(page, 'pages/mine/info/idNumber/idNumber')
    assert.match(await idCard.innerText(), /拍摄或上传身份证原件照片，请确保照片的真实性！/)
    for (const [side, colour] of [
      ['front', '#3366aa'],
      ['back', '#aa6633'],
    ] as const) {
      await pickFile(page, idCard.locator(`.id-number__slot--${side}`), `${side}.jpg`, await picture(page, colour))
      await page.waitForFunction((s) => !document.querySelector<HTMLImageElement>(`.id-number__slot--${s}`)!.src.includes('idcard-'), side)
    }
    const number = idCard.locator('input[placeholder="请填写身份证号码"]')
    await page.waitForFunction((el) => (el as HTMLInputElement).value.length === 18, await number.elementHandle())
    assert.match(await idCard.locator('input[placeholder="请填写身份证姓名"]').inputValue(), /^[\u4e00-\u9fa5]{2,4}$/)

    await expectToast(page, '人脸认证成功', async () => {
      await idCard.getByRole('button', { name: '下一步' }).click()
      await page.locator('.k-facelive__tip', { hasText: '请将你的脸移到相框中' }).waitFor()
    })
    await page.locator('.k-facelive').waitFor({ state: 'detached' })
    // Basic information is still missing: the face check continues to its form.
    await onPage(page, 'pages/mine/info/detail/detail')
  })

  step('fills the basic information and arrives at the order confirmation', async (page) => {
    // The plan the confirmation shows is the one its own request got: a plan fetched again
    // later would date its instalments from another day when the run crosses midnight.
    page.on('response', (r) => {
      if (new URL(r.url()).pathname === '/api/v3.order/product_info') shownPlan = r.json().then((body) => body.data)
    })
    const form = await onPage(page, 'pages/mine/info/detail/detail')
    await form.locator('input[placeholder="请填写工作单位名称"]').fill('深圳某某科技有限公司')
    await form.locator('.info-detail__region').click()
    for (const [level, name] of ['广东省', '深圳市', '南山区'].entries()) {
      await form.locator('.van-cascader__options').nth(level).locator('.van-cascader__option', { hasText: name }).first().click()
    }
    await page.waitForFunction(
      () => document.querySelector<HTMLInputElement>('input[placeholder="请选择工作地点"]')?.value === '广东省深圳市南山区',
    )
    await form.locator('input[placeholder="请填写工作单位详细地址"]').fill('科技园南区1号')
    await form.locator('input[placeholder="请输入手机号码"]').nth(0).fill(MOBILE)
    await form.locator('input[placeholder="请输入紧急联系人姓名"]').fill('李四')
    await form.locator('select').selectOption('朋友')
    await form.locator('input[placeholder="请输入手机号码"]').nth(1).fill('13700001111')
    await expectToast(page, '保存成功', () => form.getByRole('button', { name: '下一步' }).click())
    await onPage(page, 'pages/mine/order/confirmOrder')
    assert.equal(await page.evaluate(() => (globalThis as any).__kestova.host.page.top.url), '/pages/mine/order/confirmOrder?riskUp=true')
  })

  step('adds an address through the region picker and confirms it on the order', async (page) => {
    const confirm = await onPage(page, 'pages/mine/order/confirmOrder')
    assert.equal(await confirm.locator('.nav-header__title').innerText(), '订单信息')
    await confirm.getByText('点击添加收货地址').click()
    const row = await addAddress(page, '王小明', ['广东省', '深圳市', '福田区'], '福华三路88号')
    assert.match(await row.innerText(), /王小明[\s\S]*广东省深圳市福田区福华三路88号[\s\S]*已设为默认地址/)
    await row.click()

    const shown = await onPage(page, 'pages/mine/order/confirmOrder')
    await shown.locator('.order-address', { hasText: '福华三路88号' }).waitFor()
    assert.match(
      await shown.locator('.order-address').innerText(),
      new RegExp(`王小明\\s*${MOBILE}[\\s\\S]*广东省深圳市福田区福华三路88号`),
    )
    const plan = await shownPlan
    assert.ok(plan, 'the confirmation asked for its plan')
    const first = plan.leasePlan[0].money as string
    assert.equal(await valueOf(shown, '商家优惠券').innerText(), '￥0')
    assert.equal(await valueOf(shown, '第一期租金').innerText(), `￥${first}`)
    assert.equal(await valueOf(shown, '剩余租期').innerText(), `￥${first}*${plan.leasePlan.length - 1}期`)
    assert.equal(await valueOf(shown, '到期买断款').innerText(), `￥${plan.buyOutAmount}`)
    assert.equal(await valueOf(shown, '意外保障服务费').innerText(), `￥${plan.goodsInfo.screen_risk_money}`)
    assert.equal(await valueOf(shown, '配送').innerText(), '包邮')
    assert.equal(await valueOf(shown, '订单备注').innerText(), '无备注')
    assert.match(await shown.locator('.goods-block').innerText(), new RegExp(`已选：${plan.spec}[\\s\\S]*${plan.pack_lease}期`))

    // The repayment plan behind "第一期租金".
    await shown.locator('.info-row', { hasText: '第一期租金' }).click()
    const sheet = page.locator('.plan-sheet')
    await sheet.locator('.plan-sheet__row').first().waitFor()
    assert.equal(await sheet.locator('.plan-sheet__title').innerText(), '还款计划')
    const entries = plan.leasePlan as { callback_day: string; money: string }[]
    assert.deepEqual(
      await texts(sheet.locator('.plan-sheet__term')),
      entries.map((_, i) => `第${i + 1}期`),
    )
    assert.deepEqual(
      await texts(sheet.locator('.plan-sheet__due')),
      entries.map((e) => `${e.callback_day} ￥${e.money}`),
    )
    await sheet.locator('.popup-close').click()
    await sheet.waitFor({ state: 'hidden' })
  })

  step('consents to the agreements and places the order', async (page) => {
    const confirm = await onPage(page, 'pages/mine/order/confirmOrder')
    await expectToast(page, '请先阅读租赁服务协议', () => confirm.getByText('确认下单').click())
    await confirm.locator('.confirm-order__consent').click()
    const sheet = confirm.locator('.agreement-sheet')
    await sheet.getByText('租赁服务协议及相关').waitFor()
    assert.deepEqual(await texts(sheet.locator('.agreement-sheet__name')), ['租赁服务协议', '隐私协议', '个人信用授权函'])
    await sheet.locator('.agreement-sheet__button', { hasText: '我已阅读并同意' }).click()
    await confirm.locator('.confirm-order__submit--on').waitFor()
    const creates: string[] = []
    page.on('request', (r) => r.url().endsWith('/api/v3.order/create') && creates.push(r.url()))
    // Two fast taps place one order.
    await confirm.getByText('确认下单').dblclick()

    const result = await onPage(page, 'pages/mine/order/result')
    assert.equal(await result.locator('.result__title').innerText(), '下单成功')
    assert.equal(await result.locator('.result__hint').innerText(), '订单审核中请耐心等待，审核通过后将及时发货')
    assert.deepEqual(await texts(result.locator('.result__button')), ['返回首页', '个人信用授权函', '查看订单'])
    orderSn = await page.evaluate(() => (globalThis as any).__kestova.host.storage.get('order_sn') as string)
    assert.match(orderSn, /^\d{20}$/)
    assert.equal(creates.length, 1)
    assert.equal((await order(page, orderSn)).order_status, 2)
  })

  step('signs the credit authorisation letter on the signing page', async (page) => {
    const result = await onPage(page, 'pages/mine/order/result')
    await result.getByRole('button', { name: '个人信用授权函' }).click()
    const letter = await signInWebPage(page)
    assert.equal(letter.title, '个人信用授权函')
    assert.match(letter.text, new RegExp(`订单编号\\s*${orderSn}`))
    await onPage(page, 'pages/mine/order/result')
    assert.equal((await order(page, orderSn)).auth_sign_status, 1)
    // Signed once: asking again is refused with the server's reason, on the same page.
    await expectToast(page, '个人信用授权函已签署', () => result.getByRole('button', { name: '个人信用授权函' }).click())
    assert.equal((await routes(page)).at(-1), 'pages/mine/order/result')

    await result.getByRole('button', { name: '查看订单' }).click()
    const info = await onPage(page, 'pages/mine/order/confirmOrders')
    await valueOf(info, '订单编号').filter({ hasText: orderSn }).waitFor()
    assert.equal(await valueOf(info, '发货时间').innerText(), '暂无信息')
    assert.match(await info.locator('.order-address').innerText(), /福华三路88号/)
    assert.equal(await info.getByRole('button', { name: '修改地址' }).count(), 1)
  })

  step('finds the order under review in the order list, then the merchant approves it', async (page) => {
    // The order information page took the stored number: back on the result page, the
    // app switches to the home tab.
    await page.goBack()
    await onPage(page, 'pages/index/index')
    assert.deepEqual(await routes(page), ['pages/index/index'])
    await tapTab(page, '我的')
    await (await onPage(page, 'pages/mine/index')).getByText('全部订单').click()
    const list = await onPage(page, 'pages/mine/order/list')
    assert.deepEqual(await texts(list.locator('.order-list__tab')), [
      '全部',
      '待审核',
      '待发货',
      '待收货',
      '租用中',
      '待归还',
      '已逾期',
      '已完成',
    ])
    let card = await cardReading(page, '审核中')
    assert.deepEqual(await buttonsOf(card), ['修改地址', '详情'])
    assert.match(await card.locator('.order-goods__title').innerText(), new RegExp(goodsTitle.slice(0, 12)))

    // Before shipping the order can go to another address: a new one, picked in the list.
    await card.getByRole('button', { name: '修改地址' }).click()
    const info = await onPage(page, 'pages/mine/order/confirmOrders')
    await info.locator('.order-address', { hasText: '福华三路88号' }).waitFor()
    await info.getByRole('button', { name: '修改地址' }).click()
    await (await addAddress(page, '王小明', ['广东省', '广州市', '天河区'], '天河路385号')).click()
    const moved = await onPage(page, 'pages/mine/order/confirmOrders')
    await moved.locator('.order-address', { hasText: '广东省广州市天河区天河路385号' }).waitFor()
    await page.goBack()
    await onPage(page, 'pages/mine/order/list')

    shop = await openMerchantConsole(stage.browser, stage.server.url)
    assert.equal(await shop.openOrder(orderSn), '审核中')
    assert.equal(await shop.field('个人信用授权函'), '已签署')
    assert.equal(await shop.field('租赁服务合同'), '未签署')
    assert.match(await shop.field('收货信息'), new RegExp(`王小明 ${MOBILE} 广东省广州市天河区天河路385号`))
    assert.deepEqual(await shop.orderAction(orderSn, '审核通过'), { ok: true, text: '已审核通过' })
    assert.equal(await shop.openOrder(orderSn), '待发货')

    card = await cardReading(page, '待发货')
    assert.deepEqual(await buttonsOf(card), ['修改地址', '提醒发货', '租金明细', '签约', '详情'])
    await expectToast(page, '已通知商家发货', () => card.getByRole('button', { name: '提醒发货' }).click())
    await shop.openOrder(orderSn)
    assert.match(await shop.field('提醒发货'), /\d{4}-\d{2}-\d{2} \d{2}:\d{2}/)
  })

  step('e-signs the lease contract, which the console needs before shipping', async (page) => {
    assert.deepEqual(await shop.orderAction(orderSn, '发货', { 快递单号: 'SF1234567890123' }), { ok: false, text: '用户尚未签署租赁合同' })
    const card = await cardReading(page, '待发货')
    await card.getByRole('button', { name: '签约' }).click()
    const contract = await signInWebPage(page)
    assert.equal(contract.title, '租赁服务合同')
    assert.match(contract.text, new RegExp(`订单编号\\s*${orderSn}`))
    const after = await cardReading(page, '待发货')
    await page.waitForFunction(
      () =>
        ![...document.querySelectorAll('.k-page[data-route="pages/mine/order/list"] .order-card__button')].some(
          (b) => b.textContent?.trim() === '签约',
        ),
    )
    assert.deepEqual(await buttonsOf(after), ['修改地址', '提醒发货', '租金明细', '详情'])
  })

  step('the merchant ships; the user follows the logistics and confirms receipt', async (page) => {
    assert.deepEqual(await shop.orderAction(orderSn, '发货', { 快递公司: '顺丰速运', 快递单号: 'SF1234567890123' }), {
      ok: true,
      text: '已发货',
    })
    assert.equal(await shop.openOrder(orderSn), '待收货')

    const card = await cardReading(page, '待收货')
    assert.deepEqual(await buttonsOf(card), ['查看物流', '确认收货', '租金明细', '详情'])
    await card.getByRole('button', { name: '查看物流' }).click()
    const box = page.locator('.logistics__box')
    await box.getByText('快递单号：SF1234567890123').waitFor()
    assert.deepEqual(await texts(box.locator('.logistics__line')), ['快递公司：顺丰速运', '快递单号：SF1234567890123'])
    await box.locator('.logistics__step').first().waitFor()
    assert.match(await box.locator('.logistics__step').first().innerText(), /\d{4}-\d{2}-\d{2} \d{2}:\d{2}/)
    await page.locator('.logistics__close').click()
    await box.waitFor({ state: 'hidden' })

    await expectToast(page, '确认收货成功', () =>
      tapAndConfirm(page, card.getByRole('button', { name: '确认收货' }), '确认收货', '确认收货'),
    )
    const renting = await cardReading(page, '租用中')
    assert.deepEqual(await buttonsOf(renting), ['租金明细', '买断', '详情'])
    assert.equal(await shop.openOrder(orderSn), '租用中')
  })

  step('pays the first two instalments together at the cashier', async (page) => {
    const card = await cardReading(page, '租用中')
    await card.getByRole('button', { name: '租金明细' }).click()
    const rent = await onPage(page, 'pages/mine/order/rent')
    assert.equal(await rent.locator('.nav-header__title').innerText(), '租金明细')
    const before = await order(page, orderSn)
    await rent.locator('.rent__due', { hasText: before.NoPaidMoney }).waitFor()
    assert.equal(await rent.locator('.rent__caption').innerText(), '剩余账单金额（元）')
    const bills = before.order_bill as { id: number; bill_num: number; pay_money: string }[]
    const n = bills.length
    assert.equal(await rent.locator('.rent__count').innerText(), `共${n}笔`)
    const risk = before.screen_risk_money as string
    const firstRow = rent.locator('.rent-row').first()
    assert.equal(
      (await firstRow.locator('.rent-row__title').innerText()).trim(),
      risk === '0.00' ? `1/${n}期 应还金额` : `1/${n}期 应还金额(含碎屏险${risk})`,
    )
    assert.equal(
      await firstRow.locator('.rent-row__amount').innerText(),
      `￥${((cents(bills[0]!.pay_money) + cents(risk)) / 100).toFixed(2)}`,
    )

    await rent.locator('.rent__tab', { hasText: '未还' }).click()
    await rent.locator('.rent__total', { hasText: '合计：￥0' }).waitFor()
    const rows = rent.locator('.rent-row')
    await rows.nth(0).locator('.rent-row__tick').click()
    await rows.nth(1).locator('.rent-row__tick').click()
    const due = cents(bills[0]!.pay_money) + cents(risk) + cents(bills[1]!.pay_money)
    await rent.locator('.rent__total', { hasText: `合计：￥${yuan(due)}00` }).waitFor()

    // A first try is cancelled at the cashier: no message, the page reloads, nothing is paid.
    await rent.getByRole('button', { name: '立即支付' }).click()
    const picker = rent.locator('.pay-picker')
    await picker.locator('.pay-picker__row', { hasText: '支付宝支付' }).click()
    await picker.getByRole('button', { name: '立即支付' }).click()
    const toastsBefore = (await toastsSeen(page)).length
    // While the cashier is over the app, the pages under it are out of reach.
    await page.locator('.k-cashier[aria-modal="true"]').waitFor()
    await page.locator('.k-stack[inert]').waitFor({ state: 'attached' })
    await page.frameLocator('.k-cashier__frame').getByRole('button', { name: '取消' }).click()
    await page.locator('.k-cashier').waitFor({ state: 'detached' })
    await page.locator('.k-stack:not([inert])').waitFor({ state: 'attached' })
    await rent.locator('.rent__tab--active', { hasText: '全部' }).waitFor()
    assert.deepEqual((await toastsSeen(page)).slice(toastsBefore), [])
    assert.equal(await rent.locator('.rent__due').innerText(), before.NoPaidMoney)

    await rent.locator('.rent__tab', { hasText: '未还' }).click()
    await rent.locator('.rent__total', { hasText: '合计：￥0' }).waitFor()
    await rows.nth(0).locator('.rent-row__tick').click()
    await rows.nth(1).locator('.rent-row__tick').click()
    await rent.locator('.rent__total', { hasText: `合计：￥${yuan(due)}00` }).waitFor()
    await rent.getByRole('button', { name: '立即支付' }).click()
    assert.equal(await payAtCashier(page, '支付宝支付', '立即支付'), `￥${yuan(due)}`)

    // Back on "全部" after the payment: the two rows read as paid.
    await rent.locator('.rent__tab--active', { hasText: '全部' }).waitFor()
    await rent.locator('.rent-row').nth(1).locator('.rent-row__date', { hasText: '还款时间：' }).waitFor()
    assert.match(await rent.locator('.rent-row').nth(0).locator('.rent-row__date').innerText(), /^还款时间：\d{4}-\d{2}-\d{2}/)
    assert.match(await rent.locator('.rent-row').nth(2).locator('.rent-row__date').innerText(), /^到期还款时间：/)
    assert.equal(await rent.locator('.rent__due').innerText(), yuan(cents(before.NoPaidMoney) - due))
  })

  step('an instalment falls overdue; the console marks it and the user pays it', async (page) => {
    // The third instalment's due day moves back past the grace days: a month is too long to wait.
    await withDatabase(stage.server.dataDir, (db) => {
      const moved = db
        .prepare('UPDATE bills SET due_at = ? WHERE bill_num = 3 AND order_id = (SELECT id FROM orders WHERE order_sn = ?)')
        .run(Date.now() - 86_400_000 * 5, orderSn)
      assert.equal(moved.changes, 1)
    })
    assert.deepEqual(await shop.markOverdue(), { ok: true, text: '已标记 1 笔逾期账单' })
    await shop.openOrder(orderSn)
    assert.match(await shop.page.locator('tr', { hasText: '第3期' }).innerText(), /已逾期/)

    // The list's "已逾期" tab, reached again from the rent page.
    await page.goBack()
    const list = await showOrderTab(page, '已逾期')
    await list.locator('.order-card .order-card__status', { hasText: '租用中' }).waitFor()
    await list.locator('.order-card').first().getByRole('button', { name: '租金明细' }).click()
    const rent = await onPage(page, 'pages/mine/order/rent')
    const late = rent.locator('.rent-row').nth(2)
    await late.locator('.rent-row__hint', { hasText: /已逾期\d+天，请及时还款/ }).waitFor()
    assert.equal(await late.locator('.rent-row__pay').innerText(), '逾期还款')
    assert.equal(await rent.locator('.rent-row__hint').count(), 1)
    // Under "未还" the rows carry no overdue mark and no row button: paying goes by selection.
    await rent.locator('.rent__tab', { hasText: '未还' }).click()
    await rent.locator('.rent__count', { hasText: `共${(await order(page, orderSn)).order_bill.length - 2}笔` }).waitFor()
    assert.equal(await rent.locator('.rent-row__hint, .rent-row__pay').count(), 0)
    await rent.locator('.rent__tab', { hasText: '全部' }).click()
    await late.locator('.rent-row__hint', { hasText: /已逾期\d+天，请及时还款/ }).waitFor()
    const third = (await order(page, orderSn)).order_bill[2].pay_money as string
    await late.getByRole('button', { name: '逾期还款' }).click()
    assert.equal(await payAtCashier(page, '微信支付', '立即支付'), `￥${third}`)
    await rent.locator('.rent-row').nth(2).locator('.rent-row__date', { hasText: '还款时间：' }).waitFor()
    assert.equal(await rent.locator('.rent-row__hint').count(), 0)
    await page.goBack()
    await showOrderTab(page, '已逾期')
    await page.waitForFunction(() => document.querySelectorAll('.k-page[data-route="pages/mine/order/list"] .order-card').length === 0)
  })

  step('buys the goods out and the order reads settled', async (page) => {
    const card = await cardReading(page, '租用中')
    await card.getByRole('button', { name: '买断' }).click()
    const detail = await onPage(page, 'pages/mine/order/detail')
    const now = await order(page, orderSn)
    await valueOf(detail, '当前买断款')
      .filter({ hasText: `￥${now.reletPaidMoney}` })
      .waitFor()
    assert.equal(await detail.locator('.nav-header__title').innerText(), '订单信息')
    assert.equal(await valueOf(detail, '到期买断款').innerText(), `￥${now.BuyOutMoney}`)
    assert.equal(await valueOf(detail, '剩余租期').innerText(), `￥${now.order_pack_info.monthly_rent}*${now.order_bill.length - 1}期`)
    assert.equal(await valueOf(detail, '订单编号').innerText(), orderSn)
    assert.equal(await valueOf(detail, '押金').innerText(), `￥${now.deposit}`)
    assert.equal(await valueOf(detail, '意外保障服务').innerText(), Number(now.screen_risk_money) > 0 ? `￥${now.screen_risk_money}` : '无')
    // The bill list of a renting order: "账单明细", the three paid instalments marked "已还".
    await detail.locator('.info-row', { hasText: '第一期租金' }).click()
    const bills = page.locator('.plan-sheet')
    await bills.locator('.plan-sheet__row').first().waitFor()
    assert.equal(await bills.locator('.plan-sheet__title').innerText(), '账单明细')
    assert.deepEqual(
      await texts(bills.locator('.plan-sheet__term')),
      now.order_bill.map((_: unknown, i: number) => `第${i + 1}期${i < 3 ? '已还' : ''}`),
    )
    assert.equal((await texts(bills.locator('.plan-sheet__due')))[3], `${now.order_bill[3].dead_time} ￥${now.order_bill[3].pay_money}`)
    await bills.locator('.popup-close').click()
    await bills.waitFor({ state: 'hidden' })
    await detail.getByRole('button', { name: '确认买断' }).click()
    assert.equal(await payAtCashier(page, '支付宝支付', '确认买断'), `￥${now.reletPaidMoney}`)
    assert.equal((await order(page, orderSn)).order_status, 10)

    await page.goBack()
    const settled = await cardReading(page, '已结清')
    assert.deepEqual(await buttonsOf(settled), ['详情'])
    // Its information: the dates of receipt and completion, every bill paid, no address change.
    await settled.getByRole('button', { name: '详情' }).click()
    const info = await onPage(page, 'pages/mine/order/confirmOrders')
    await valueOf(info, '完成时间')
      .filter({ hasText: /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}/ })
      .waitFor()
    assert.match(await valueOf(info, '收货时间').innerText(), /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}/)
    assert.equal(await info.getByRole('button', { name: '修改地址' }).count(), 0)
    await info.locator('.info-row', { hasText: '第一期租金' }).click()
    const sheet = page.locator('.plan-sheet')
    await sheet.locator('.plan-sheet__row').first().waitFor()
    assert.equal(await sheet.locator('.plan-sheet__title').innerText(), '账单明细')
    assert.deepEqual(
      await texts(sheet.locator('.plan-sheet__term')),
      now.order_bill.map((_: unknown, i: number) => `第${i + 1}期已还`),
    )
    await sheet.locator('.popup-close').click()
    await sheet.waitFor({ state: 'hidden' })
    await page.goBack()
    const list = await showOrderTab(page, '已完成')
    await list.locator('.order-card .order-card__status', { hasText: '已结清' }).waitFor()
    // Searching by a part of the number finds it; another number finds nothing.
    const search = list.locator('.order-search__input')
    await search.fill(orderSn.slice(8, 16))
    await list.getByRole('button', { name: '搜索' }).click()
    await list.locator('.order-card .order-card__status', { hasText: '已结清' }).waitFor()
    await search.fill('99999999')
    await list.getByRole('button', { name: '搜索' }).click()
    await page.waitForFunction(() => document.querySelectorAll('.k-page[data-route="pages/mine/order/list"] .order-card').length === 0)
    assert.equal(await shop.openOrder(orderSn), '已结清')
    assert.deepEqual(
      phone!.errors.filter((e) => !/favicon/.test(e)),
      [],
    )
    await shop.close()
  })
})
