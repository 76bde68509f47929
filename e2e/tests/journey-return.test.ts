// A lease that ends by return, in the browser, against the real server: a verified
// customer orders, pays every instalment, the console ends the lease, the customer sends
// the goods back with a tracking number and a proof picture, the console claims damage
// with a picture, the customer pays the claim and the console settles the order.
import { describe } from 'node:test'
import assert from 'node:assert/strict'
import type { Locator, Page } from 'playwright-core'
import { openPhone, type PhonePage } from '../support/browser'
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
  signInWebPage,
  tapTab,
  withDatabase,
  type MerchantConsole,
  tapAndConfirm,
} from '../support/journey'
import { serverAndBrowser } from '../support/stage'

const MOBILE = '13622223333'

let phone: PhonePage | undefined
let shop: MerchantConsole
const { post: api, smsCode } = client(() => stage.server.url)

const stage = serverAndBrowser()

const step = journeySteps('return journey', () => phone?.page)
const texts = async (l: Locator) => (await l.allInnerTexts()).map((t) => t.trim())

/** A registered customer who has passed the verification gate and has a default address. */
async function verifiedCustomer(page: Page): Promise<string> {
  assert.equal((await api('/api/v3.auth/code', { mobile: MOBILE, type: '1' })).code, 1)
  const code = await smsCode(MOBILE, 1)
  assert.equal((await api('/api/v3.auth/reg', { mobile: MOBILE, password: 'kestova123', re_password: 'kestova123', code })).code, 1)
  const token = (await api('/api/v3.auth/login', { mobile: MOBILE, password: 'kestova123', type: 'password', terminal: '2' })).data
    .token as string
  const upload = async (colour: string) => {
    const form = new FormData()
    form.append('file', new Blob([new Uint8Array(await picture(page, colour))], { type: 'image/jpeg' }), 'card.jpg')
    return (
      (await (await fetch(`${stage.server.url}/api/v3.index/upload`, { method: 'POST', headers: { token }, body: form })).json()) as any
    ).data.uri as string
  }
  const steps = [
    await api('/api/v3.user/verify', { front: await upload('#2255aa'), back: await upload('#aa5522') }, token),
    await api('/api/v3.user/face', { face_image: (await picture(page, '#d0b090')).toString('base64') }, token),
    await api(
      '/api/v3.user/updateUserInfo',
      {
        work: '广州某某贸易公司',
        work_address: '广东省广州市天河区',
        address: '天河路1号',
        tel: MOBILE,
        linker: '陈五',
        realation: '父母',
        linker_tel: '13700002222',
      },
      token,
    ),
    await api(
      '/api/v3.user/addAddress',
      {
        real_name: '陈小红',
        phone: MOBILE,
        province: '广东省',
        city: '广州市',
        city_id: '4401',
        district: '天河区',
        detail: '体育西路9号',
        is_default: '1',
      },
      token,
    ),
  ]
  for (const reply of steps) assert.equal(reply.code, 1, reply.msg)
  return token
}

/** The order list, reloaded through its `tab`, with the first card once it shows `button`. */
async function cardWith(page: Page, tab: string, button: string): Promise<Locator> {
  const list = await showOrderTab(page, tab)
  const card = list.locator('.order-card').first()
  await card.getByRole('button', { name: button, exact: true }).waitFor()
  return card
}

describe('a lease that ends by return, with a damage claim', () => {
  let token = ''
  let orderSn = ''
  const order = async () => (await api('/api/v3.order/show', { order_sn: orderSn }, token)).data

  step('a verified customer logs in by code and orders from the home tab', async () => {
    phone = await openPhone(stage.browser, stage.server.url + '/')
    const page = phone.page
    await page.context().grantPermissions(['geolocation'], { origin: stage.server.url })
    await page.context().setGeolocation({ latitude: 23.13, longitude: 113.32 })
    token = await verifiedCustomer(page)
    await openLoginFromProfile(page)
    await loginBySms(page, stage.server.url, MOBILE)

    const home = await onPage(page, 'pages/index/index')
    const tile = home.locator('.home__grid-item').first()
    await tile.waitFor()
    await tile.click()
    const detail = await onPage(page, 'pages/index/detail')
    await detail.locator('.detail__title').filter({ hasText: /\S/ }).waitFor()
    await detail.locator('.detail__order').click()
    await detail.locator('.plan__price-row dd').first().filter({ hasText: '￥' }).waitFor()
    await detail.locator('.detail__order').click()

    // Verified with basic information: straight to the order confirmation, with the default address.
    const confirm = await onPage(page, 'pages/mine/order/confirmOrder')
    await confirm.locator('.order-address', { hasText: '体育西路9号' }).waitFor()
    assert.match(
      await confirm.locator('.order-address').innerText(),
      new RegExp(`陈小红\\s*${MOBILE}[\\s\\S]*广东省广州市天河区体育西路9号`),
    )
    await confirm.locator('.confirm-order__consent').click()
    await confirm.locator('.agreement-sheet__button', { hasText: '我已阅读并同意' }).click()
    await confirm.locator('.confirm-order__submit--on').waitFor()
    await confirm.getByText('确认下单').click()
    const result = await onPage(page, 'pages/mine/order/result')
    assert.equal(await result.locator('.result__title').innerText(), '下单成功')
    orderSn = await page.evaluate(() => (globalThis as any).__kestova.host.storage.get('order_sn') as string)
    await result.getByRole('button', { name: '返回首页' }).click()
    await onPage(page, 'pages/index/index')
  })

  step('signs the authorisation letter from the card; the console approves; the contract is e-signed', async (page) => {
    await tapTab(page, '我的')
    await (await onPage(page, 'pages/mine/index')).getByText('全部订单').click()
    let card = await cardWith(page, '待审核', '个人信用授权函')
    assert.equal(await card.locator('.order-card__status').innerText(), '审核中')
    await card.getByRole('button', { name: '个人信用授权函' }).click()
    assert.equal((await signInWebPage(page)).title, '个人信用授权函')
    await onPage(page, 'pages/mine/order/list')

    shop = await openMerchantConsole(stage.browser, stage.server.url)
    assert.deepEqual(await shop.orderAction(orderSn, '审核通过'), { ok: true, text: '已审核通过' })
    card = await cardWith(page, '待发货', '签约')
    await card.getByRole('button', { name: '签约' }).click()
    assert.equal((await signInWebPage(page)).title, '租赁服务合同')
    await onPage(page, 'pages/mine/order/list')
    assert.equal((await order()).esign_status, 1)
  })

  step('the console ships; the customer confirms receipt and pays every instalment with "全选"', async (page) => {
    assert.deepEqual(await shop.orderAction(orderSn, '发货', { 快递公司: '京东物流', 快递单号: 'JD0012345678901' }), {
      ok: true,
      text: '已发货',
    })
    // This time through the profile tab's "待收货" shortcut, whose list confirms with "收货成功".
    await page.goBack()
    await (await onPage(page, 'pages/mine/index')).locator('.mine__shortcut', { hasText: '待收货' }).click()
    const shipped = await onPage(page, 'pages/mine/order/minelist')
    const card = shipped.locator('.order-card').first()
    await card.locator('.order-card__status', { hasText: '待收货' }).waitFor()
    assert.deepEqual(await texts(card.locator('.order-card__button')), ['查看物流', '确认收货', '租金明细', '详情'])
    assert.equal(await shipped.locator('.order-list__tab').count(), 0)
    await expectToast(page, '收货成功', () => tapAndConfirm(page, card.getByRole('button', { name: '确认收货' }), '确认收货', '确认收货'))
    // Reloaded at once: the order has left the "待收货" filter.
    await page.waitForFunction(() => document.querySelectorAll('.k-page[data-route="pages/mine/order/minelist"] .order-card').length === 0)
    await page.goBack()
    await (await onPage(page, 'pages/mine/index')).locator('.mine__shortcut', { hasText: '租用中' }).click()
    const renting = (await onPage(page, 'pages/mine/order/minelist')).locator('.order-card').first()
    await renting.locator('.order-card__status', { hasText: '租用中' }).waitFor()
    await renting.getByRole('button', { name: '租金明细' }).click()

    const rent = await onPage(page, 'pages/mine/order/rent')
    const before = await order()
    await rent.locator('.rent__due', { hasText: before.NoPaidMoney }).waitFor()
    await rent.locator('.rent__tab', { hasText: '未还' }).click()
    await rent.locator('.rent__count', { hasText: `共${before.order_bill.length}笔` }).waitFor()
    const all = rent.locator('.rent__bar .van-checkbox', { hasText: '全选' })
    await all.click()
    await rent.locator('.rent__total', { hasText: `合计：￥${before.NoPaidMoney}00` }).waitFor()
    // Nothing chosen any more: a total of nothing, and the pay button does nothing.
    await all.click()
    await rent.locator('.rent__total', { hasText: '合计：￥0.0000' }).waitFor()
    const prepared: string[] = []
    const watch = (r: { url(): string }) => r.url().includes('/api/v3.order/pay') && prepared.push(r.url())
    page.on('request', watch)
    await rent.getByRole('button', { name: '立即支付' }).click()
    await page.waitForTimeout(300)
    page.off('request', watch)
    assert.deepEqual(prepared, [])
    assert.equal(await rent.locator('.pay-picker__row').filter({ visible: true }).count(), 0)
    await all.click()
    // Every bill and the screen insurance: what is still due, written with four decimals.
    await rent.locator('.rent__total', { hasText: `合计：￥${before.NoPaidMoney}00` }).waitFor()
    await rent.getByRole('button', { name: '立即支付' }).click()
    assert.equal(await payAtCashier(page, '微信支付', '立即支付'), `￥${before.NoPaidMoney}`)
    await rent.locator('.rent__due', { hasText: '0.00' }).waitFor()

    // Nothing left under "未还": no rows and no pay button, also after switching tabs.
    await rent.locator('.rent__tab', { hasText: '未还' }).click()
    await rent.locator('.rent__count', { hasText: '共0笔' }).waitFor()
    assert.equal(await rent.getByRole('button', { name: '立即支付' }).count(), 0)
    await rent.locator('.rent__tab', { hasText: '已还' }).click()
    await rent.locator('.rent__count', { hasText: `共${before.order_bill.length}笔` }).waitFor()
    await rent.locator('.rent__tab', { hasText: '未还' }).click()
    await rent.locator('.rent__count', { hasText: '共0笔' }).waitFor()
    assert.equal(await rent.getByRole('button', { name: '立即支付' }).count(), 0)
    await page.goBack()
    await page.goBack()
    await (await onPage(page, 'pages/mine/index')).getByText('全部订单').click()
    await onPage(page, 'pages/mine/order/list')
  })

  step('the console ends the lease once its term is over', async (page) => {
    assert.deepEqual(await shop.orderAction(orderSn, '租期结束'), { ok: false, text: '租期尚未届满' })
    // The term counted from receipt moves into the past: a lease takes months.
    await withDatabase(stage.server.dataDir, (db) => {
      const moved = db.prepare('UPDATE orders SET confirm_time = confirm_time - ? WHERE order_sn = ?').run(2 * 366 * 86_400_000, orderSn)
      assert.equal(moved.changes, 1)
    })
    assert.deepEqual(await shop.orderAction(orderSn, '租期结束'), { ok: true, text: '租期已结束，等待用户归还' })
    assert.equal(await shop.openOrder(orderSn), '待归还')

    const card = await cardWith(page, '待归还', '归还')
    assert.equal(await card.locator('.order-card__status').innerText(), '待归还')
    assert.deepEqual(await texts(card.locator('.order-card__button')), ['归还', '买断', '详情'])
  })

  step('returns the goods with a tracking number and a proof picture', async (page) => {
    const card = await cardWith(page, '待归还', '归还')
    await card.getByRole('button', { name: '归还' }).click()
    const back = await onPage(page, 'pages/mine/order/detailBack')
    assert.equal(await back.locator('.nav-header__title').innerText(), '订单信息')
    await back.locator('.give-back__where', { hasText: /\S/ }).waitFor()
    assert.equal(await back.locator('.give-back__caption').innerText(), '请将商品邮寄到以下地址：')
    assert.deepEqual(await texts(back.locator('.give-back__who span')), ['Kestova 售后仓', '400-860-1688'])
    assert.equal(await back.locator('.give-back__where').innerText(), '广东省深圳市宝安区西乡街道航城工业区 Kestova 售后仓')
    assert.equal(await back.locator('.give-back__hint').innerText(), '商品归还后，若商家检查无误将操作退款给您，若有破损需照价赔偿！')
    assert.equal(await back.locator('.give-back__pending').innerText(), '待商家操作')

    // Without a proof picture the server refuses, and the form stays filled.
    await back.locator('input[placeholder="输入快递单号"]').fill('SF5555666677778')
    await expectToast(page, '请上传凭证', () => back.getByRole('button', { name: '确认归还' }).click())
    assert.equal(await back.locator('input[placeholder="输入快递单号"]').inputValue(), 'SF5555666677778')

    // A second picture replaces the first.
    const proof = back.locator('.give-back__proof')
    await pickFile(page, back.locator('.give-back__slot'), 'first.jpg', await picture(page, '#aaaa44'))
    await proof.waitFor()
    const first = await proof.getAttribute('src')
    await pickFile(page, back.locator('.give-back__slot'), 'proof.jpg', await picture(page, '#44aa44'))
    await page.waitForFunction(([img, was]) => (img as HTMLImageElement).getAttribute('src') !== was, [
      await proof.elementHandle(),
      first,
    ] as const)
    assert.equal(await back.locator('.give-back__proof').count(), 1)
    await expectToast(page, '提交成功', () => back.getByRole('button', { name: '确认归还' }).click())
    // Back on the list 2 s after the toast.
    await onPage(page, 'pages/mine/order/list')
    assert.equal(await shop.openOrder(orderSn), '归还中')
    assert.match(await shop.field('归还单号'), /^SF5555666677778（/)
  })

  step('the console receives the return and claims damage with a picture', async () => {
    assert.deepEqual(await shop.orderAction(orderSn, '确认收到归还'), { ok: true, text: '已确认收到归还商品' })
    const claimed = await shop.orderAction(
      orderSn,
      '提交赔付',
      { '赔付金额（元）': '120.00', 赔付原因: '屏幕有明显划痕' },
      {
        损坏图片: [{ name: 'damage.jpg', buffer: await picture(phone!.page, '#aa4444') }],
      },
    )
    assert.deepEqual(claimed, { ok: true, text: '已提交赔付' })
    assert.deepEqual(await shop.orderAction(orderSn, '结算完成'), { ok: false, text: '用户尚未支付赔付款' })
    assert.match(await shop.field('赔付'), /￥120\.00 屏幕有明显划痕（待支付）/)
  })

  step('the customer sees the claim with its picture and pays it', async (page) => {
    const card = await cardWith(page, '待归还', '归还')
    await card.getByRole('button', { name: '归还' }).click()
    const back = await onPage(page, 'pages/mine/order/detailBack')
    await back.getByText('商品归还中，请耐心等待...').waitFor()
    assert.equal(await back.locator('.give-back__section').innerText(), '赔付信息')
    assert.equal(await back.locator('.give-back__money').innerText(), '￥120.00')
    assert.match(await back.locator('.give-back__line', { hasText: '赔偿原因' }).innerText(), /屏幕有明显划痕/)
    const voucher = back.locator('.give-back__voucher')
    await page.waitForFunction(
      (img) => (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth > 0,
      await voucher.elementHandle(),
    )
    assert.equal(await back.locator('.give-back__pending').count(), 0)

    await back.locator('.give-back__bar').getByRole('button', { name: '立即支付' }).click()
    assert.equal(await payAtCashier(page, '支付宝支付', '立即支付'), '￥120.00')
    await back.locator('.give-back__bar').waitFor({ state: 'detached' })
    await back.getByText('商品归还中，请耐心等待...').waitFor()
    await page.goBack()
  })

  step('the console settles the order and the customer sees it settled', async (page) => {
    await shop.openOrder(orderSn)
    assert.match(await shop.field('赔付'), /￥120\.00 屏幕有明显划痕（已支付）/)
    assert.deepEqual(await shop.orderAction(orderSn, '结算完成'), { ok: true, text: '订单已结清' })
    assert.equal(await shop.openOrder(orderSn), '已结清')
    const card = await cardWith(page, '已完成', '详情')
    assert.equal(await card.locator('.order-card__status').innerText(), '已结清')
    assert.deepEqual(await texts(card.locator('.order-card__button')), ['详情'])
    assert.deepEqual(
      phone!.errors.filter((e) => !/favicon/.test(e)),
      [],
    )
    await shop.close()
  })
})
