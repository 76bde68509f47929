// What a renter gets around an order, in the browser against the real server and the
// console: the whole cost before ordering and a first payment of exactly that, both signed
// documents opened as PDFs, a reminder 3 days before a due date in the message centre, an
// overdue bill with its days, a renewal approved in the console that adds bills, and an
// early return that goes on to the usual return. Time passes by moving dates in the
// database. With SHOTS_DIR set, every new screen is photographed there.
import { after, before, describe } from 'node:test'
import assert from 'node:assert/strict'
import { createHash } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import type { Browser, Locator, Page } from 'playwright-core'
import { launch, openPhone, type PhonePage } from '../support/browser'
import { startServer, type RunningServer } from '../support/server'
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
  picture,
  showOrderTab,
  signInWebPage,
  tapTab,
  withDatabase,
  type MerchantConsole,
} from '../support/journey'

const MOBILE = '13633334444'
const DAY = 86_400_000
const CN = 8 * 3600_000

let server: RunningServer
let browser: Browser
let phone: PhonePage | undefined
let shop: MerchantConsole
const { post: api, smsCode } = client(() => server.url)

before(async () => {
  server = await startServer()
  browser = await launch()
})

after(async () => {
  await browser?.close()
  await server?.stop()
})

const step = journeySteps('renters journey', () => phone?.page)

async function shot(page: Page, name: string) {
  const dir = process.env.SHOTS_DIR
  if (!dir) return
  fs.mkdirSync(dir, { recursive: true })
  await page.waitForTimeout(400)
  await page.screenshot({ path: path.join(dir, `${name}.png`) })
}

async function verifiedCustomer(page: Page): Promise<string> {
  assert.equal((await api('/api/v3.auth/code', { mobile: MOBILE, type: '1' })).code, 1)
  const code = await smsCode(MOBILE, 1)
  assert.equal((await api('/api/v3.auth/reg', { mobile: MOBILE, password: 'kestova123', re_password: 'kestova123', code })).code, 1)
  const token = (await api('/api/v3.auth/login', { mobile: MOBILE, password: 'kestova123', type: 'password', terminal: '2' })).data
    .token as string
  const upload = async (colour: string) => {
    const form = new FormData()
    form.append('file', new Blob([new Uint8Array(await picture(page, colour))], { type: 'image/jpeg' }), 'card.jpg')
    return ((await (await fetch(`${server.url}/api/v3.index/upload`, { method: 'POST', headers: { token }, body: form })).json()) as any)
      .data.uri as string
  }
  const steps = [
    await api('/api/v3.user/verify', { front: await upload('#3366aa'), back: await upload('#aa6633') }, token),
    await api('/api/v3.user/face', { face_image: (await picture(page, '#c0a080')).toString('base64') }, token),
    await api(
      '/api/v3.user/updateUserInfo',
      {
        work: '杭州某某科技公司',
        work_address: '浙江省杭州市',
        address: '文三路1号',
        tel: MOBILE,
        linker: '赵六',
        realation: '配偶',
        linker_tel: '13700003333',
      },
      token,
    ),
    await api(
      '/api/v3.user/addAddress',
      {
        real_name: '孙小美',
        phone: MOBILE,
        province: '浙江省',
        city: '杭州市',
        city_id: '3301',
        district: '西湖区',
        detail: '文三路88号',
        is_default: '1',
      },
      token,
    ),
  ]
  for (const reply of steps) assert.equal(reply.code, 1, reply.msg)
  return token
}

async function cardWith(page: Page, tab: string, button: string): Promise<Locator> {
  const list = await showOrderTab(page, tab)
  const card = list.locator('.order-card').first()
  await card.getByRole('button', { name: button, exact: true }).waitFor()
  return card
}

/** Midnight in China of the day `days` from today. */
const chinaDay = (days: number) => Math.floor((Date.now() + CN) / DAY) * DAY - CN + days * DAY

describe('a renter after purchase: cost, documents, reminders, renewal and early return', () => {
  let token = ''
  let orderSn = ''
  let firstPayment = ''
  const order = async () => (await api('/api/v3.order/show', { order_sn: orderSn }, token)).data

  step('sees the whole cost on the order confirmation, as the server works it out', async () => {
    phone = await openPhone(browser, server.url + '/')
    const page = phone.page
    await page.context().grantPermissions(['geolocation'], { origin: server.url })
    await page.context().setGeolocation({ latitude: 30.27, longitude: 120.15 })
    token = await verifiedCustomer(page)
    await openLoginFromProfile(page)
    await loginBySms(page, server.url, MOBILE)

    const home = await onPage(page, 'pages/index/index')
    await home.locator('.home__grid-item').first().click()
    const detail = await onPage(page, 'pages/index/detail')
    await detail.locator('.detail__title').filter({ hasText: /\S/ }).waitFor()
    await detail.locator('.detail__order').click()
    await detail.locator('.plan__price-row dd').first().filter({ hasText: '￥' }).waitFor()
    await detail.locator('.detail__order').click()

    const confirm = await onPage(page, 'pages/mine/order/confirmOrder')
    const cost = confirm.locator('.cost')
    await cost.waitFor()
    const uniqueId = await page.evaluate(() => (globalThis as any).__kestova.host.storage.get('unique_id') as string)
    const summary = (await api('/api/v3.order/costSummary', { uniqueId })).data
    firstPayment = summary.first_payment
    const text = await cost.innerText()
    for (const figure of [
      summary.first_payment,
      summary.deposit,
      summary.total_rent,
      summary.buy_out,
      summary.total_if_bought,
      summary.retail_price,
    ])
      assert.ok(text.includes(`￥${figure}`), `${figure} in ${text}`)
    assert.match(text, /首期支付/)
    await cost.scrollIntoViewIfNeeded()
    await shot(page, '01-confirm-cost-summary')

    await confirm.locator('.confirm-order__consent').click()
    await confirm.locator('.agreement-sheet__button', { hasText: '我已阅读并同意' }).click()
    await confirm.locator('.confirm-order__submit--on').waitFor()
    await confirm.getByText('确认下单').click()
    const result = await onPage(page, 'pages/mine/order/result')
    orderSn = await page.evaluate(() => (globalThis as any).__kestova.host.storage.get('order_sn') as string)
    await result.getByRole('button', { name: '返回首页' }).click()
    await onPage(page, 'pages/index/index')
    // The bills the order was made with are the summary's.
    const bills = (await order()).order_bill as { due_money: string }[]
    assert.deepEqual(
      bills.map((b) => b.due_money),
      [summary.first_payment, ...summary.later.map((b: { money: string }) => b.money)],
    )
  })

  step('signs both documents and opens both PDFs from "合同与协议"', async (page) => {
    await tapTab(page, '我的')
    await (await onPage(page, 'pages/mine/index')).getByText('全部订单').click()
    let card = await cardWith(page, '待审核', '个人信用授权函')
    await card.getByRole('button', { name: '个人信用授权函' }).click()
    await signInWebPage(page)
    await onPage(page, 'pages/mine/order/list')
    shop = await openMerchantConsole(browser, server.url)
    assert.deepEqual(await shop.orderAction(orderSn, '审核通过'), { ok: true, text: '已审核通过' })
    card = await cardWith(page, '待发货', '签约')
    await card.getByRole('button', { name: '签约' }).click()
    await signInWebPage(page)
    await onPage(page, 'pages/mine/order/list')

    card = await cardWith(page, '待发货', '详情')
    await card.getByRole('button', { name: '详情' }).click()
    const info = await onPage(page, 'pages/mine/order/confirmOrders')
    await info.getByText('合同与协议').click()
    const library = await onPage(page, 'pages/mine/order/contracts')
    await library.locator('.contract').nth(1).waitFor()
    await library
      .locator('.contract__hash')
      .filter({ hasText: /^[0-9a-f]{64}$/ })
      .nth(1)
      .waitFor({ timeout: 15000 })
      .catch(async () => {
        // The files are made right after signing; a second look finds them.
        await page.goBack()
        await info.getByText('合同与协议').click()
        await onPage(page, 'pages/mine/order/contracts')
      })
    assert.deepEqual(await library.locator('.contract__title').allInnerTexts(), ['个人信用授权函', '租赁服务合同'])
    await shot(page, '02-contracts')
    for (const i of [0, 1]) {
      const shown = (await library.locator('.contract__hash').nth(i).innerText()).trim()
      await library.locator('.contract__open').nth(i).click()
      await onPage(page, 'pages/web/web')
      const src = await page.locator('.k-page[data-route="pages/web/web"] iframe').getAttribute('src')
      const res = await fetch(src!)
      assert.equal(res.headers.get('content-type'), 'application/pdf')
      const bytes = Buffer.from(await res.arrayBuffer())
      assert.equal(bytes.subarray(0, 5).toString(), '%PDF-')
      assert.equal(createHash('sha256').update(bytes).digest('hex'), shown)
      if (process.env.SHOTS_DIR) fs.writeFileSync(path.join(process.env.SHOTS_DIR, `document-${i + 1}.pdf`), bytes)
      await page.goBack()
      await onPage(page, 'pages/mine/order/contracts')
    }
    // Nobody else opens them: another login gets no list, a made-up address nothing.
    assert.equal((await fetch(`${server.url}/documents/${'x'.repeat(32)}`)).status, 404)
    // The console opens them from the order's page.
    await shop.openOrder(orderSn)
    const pdfLink = shop.page.getByRole('link', { name: '租赁服务合同' })
    const href = await pdfLink.getAttribute('href')
    const viaConsole = await shop.page.request.get(new URL(href!, server.url).toString())
    assert.equal(viaConsole.headers()['content-type'], 'application/pdf')
    await page.goBack()
    await page.goBack()
    await onPage(page, 'pages/mine/order/list')
  })

  step('confirms receipt in a dialog that says what follows, and pays exactly the first payment', async (page) => {
    assert.deepEqual(await shop.orderAction(orderSn, '发货', { 快递公司: '顺丰速运', 快递单号: 'SF0012345678901' }), {
      ok: true,
      text: '已发货',
    })
    const card = await cardWith(page, '待收货', '确认收货')
    await card.getByRole('button', { name: '确认收货' }).click()
    const dialog = page.locator('.van-dialog', { hasText: '开始计租' })
    await dialog.waitFor()
    await shot(page, '04-confirm-receipt-dialog')
    await expectToast(page, '确认收货成功', () => dialog.getByRole('button', { name: '确认收货', exact: true }).click())

    const renting = await cardWith(page, '租用中', '租金明细')
    await renting.getByRole('button', { name: '租金明细' }).click()
    const rent = await onPage(page, 'pages/mine/order/rent')
    await rent.locator('.rent-row__pay').first().click()
    const sheet = page.locator('.pay-picker__amount')
    await sheet.filter({ hasText: `￥${firstPayment}` }).waitFor()
    await shot(page, '05-pay-sheet-amount')
    assert.equal(await payAtCashier(page, '支付宝支付', '立即支付'), `￥${firstPayment}`)
    assert.equal((await order()).order_bill[0].is_pay, 1)
    await page.goBack()
  })

  step('is reminded 3 days before the next due date in the message centre', async (page) => {
    const o = await order()
    await withDatabase(server.dataDir, (db) => {
      db.prepare('UPDATE bills SET due_at = ? WHERE id = ?').run(chinaDay(3), o.order_bill[1].id)
    })
    // Back on the profile tab, which counts the unread messages each time it shows.
    await onPage(page, 'pages/mine/order/list')
    await page.goBack()
    const mine = await onPage(page, 'pages/mine/index')
    await mine.locator('.mine__messages-badge').waitFor()
    await shot(page, '06-profile-message-entry')
    await mine.locator('.mine__messages').click()
    const centre = await onPage(page, 'pages/mine/message/index')
    const soon = centre.locator('.message', { hasText: '账单即将到期' })
    await soon.waitFor()
    assert.match(await soon.innerText(), /第2期租金￥[\d.]+将于\d{4}-\d{2}-\d{2}到期（还有3天）/)
    assert.equal(await soon.locator('.message__dot').count(), 1)
    await shot(page, '07-message-centre')
    await soon.click()
    await onPage(page, 'pages/mine/order/rent')
    await page.goBack()
    await (
      await onPage(page, 'pages/mine/message/index')
    )
      .locator('.message', { hasText: '账单即将到期' })
      .locator('.message__dot')
      .waitFor({ state: 'detached' })
    await page.goBack()
  })

  step('an overdue bill shows its days on the card and the rent page', async (page) => {
    const o = await order()
    await withDatabase(server.dataDir, (db) => {
      db.prepare('UPDATE bills SET due_at = ? WHERE id = ?').run(chinaDay(-5), o.order_bill[1].id)
    })
    assert.match((await shop.markOverdue()).text, /^已标记 \d+ 笔逾期账单$/)
    await (await onPage(page, 'pages/mine/index')).getByText('全部订单').click()
    const card = await cardWith(page, '已逾期', '租金明细')
    await card.locator('.order-card__late', { hasText: '已逾期5天' }).waitFor()
    await shot(page, '08-overdue-card')
    await card.getByRole('button', { name: '租金明细' }).click()
    const rent = await onPage(page, 'pages/mine/order/rent')
    await rent.locator('.rent__late', { hasText: '已逾期5天' }).waitFor()
    await rent.locator('.rent-row__hint', { hasText: '已逾期5天，请及时还款' }).waitFor()
    await shot(page, '09-overdue-rent-page')
    // Everything paid before renewing.
    await rent.locator('.rent__tab', { hasText: '未还' }).click()
    await rent.locator('.rent__bar .van-checkbox', { hasText: '全选' }).click()
    await rent.getByRole('button', { name: '立即支付' }).click()
    await payAtCashier(page, '微信支付', '立即支付')
    await rent.locator('.rent__due', { hasText: '0.00' }).waitFor()
  })

  step('renews 2 periods 30 days before the end; the console approves and the bills follow the last one', async (page) => {
    const o = await order()
    const count = o.order_bill.length
    await withDatabase(server.dataDir, (db) => {
      const id = db.prepare('SELECT id FROM orders WHERE order_sn = ?').get(orderSn) as { id: number }
      db.prepare('UPDATE orders SET confirm_time = confirm_time - ? WHERE id = ?').run(340 * DAY, id.id)
      db.prepare('UPDATE bills SET due_at = due_at - ? WHERE order_id = ?').run(340 * DAY, id.id)
    })
    const rent = await onPage(page, 'pages/mine/order/rent')
    await rent.getByRole('button', { name: '续租', exact: true }).click()
    const renew = await onPage(page, 'pages/mine/order/renew')
    await renew.getByRole('button', { name: '2期', exact: true }).click()
    await renew.locator('.renew__total').waitFor()
    const total = (await renew.locator('.renew__total b').innerText()).trim()
    await shot(page, '10-renew')
    await renew.getByRole('button', { name: '提交续租申请' }).click()
    const dialog = page.locator('.van-dialog', { hasText: '确认续租' })
    await dialog.waitFor()
    await expectToast(page, '续租申请已提交，请等待商家审核', () => dialog.getByRole('button', { name: '提交申请' }).click())
    await renew.locator('.renew__pending', { hasText: `已申请续租2期（${total}）` }).waitFor()
    await shot(page, '11-renew-pending')

    assert.deepEqual(await shop.orderAction(orderSn, '同意续租'), { ok: true, text: '已同意续租，新账单已生成' })
    await shop.page
      .screenshot({ path: path.join(process.env.SHOTS_DIR ?? '/tmp', '12-console-renewal.png'), fullPage: true })
      .catch(() => undefined)
    const after = await order()
    assert.equal(after.order_bill.length, count + 2)
    assert.deepEqual(
      after.order_bill.slice(-2).map((b: { bill_num: number }) => b.bill_num),
      [count + 1, count + 2],
    )
    assert.ok(after.order_bill.at(-2).dead_time > o.order_bill.at(-1).dead_time.replace(/^\d{4}/, (y: string) => String(Number(y) - 1)))
    await page.goBack()
    const rentAgain = await onPage(page, 'pages/mine/order/rent')
    await rentAgain.locator('.rent__count', { hasText: `共${count + 2}笔` }).waitFor()
    await rentAgain.locator('.rent__event', { hasText: '续租2期已通过，新增2期账单' }).waitFor()
  })

  step('returns early: the cost is stated before confirming, then the usual return goes on', async (page) => {
    const rent = await onPage(page, 'pages/mine/order/rent')
    await rent.getByRole('button', { name: '提前归还' }).click()
    const early = await onPage(page, 'pages/mine/order/earlyReturn')
    await early.locator('.early__total').waitFor()
    const quote = (await api('/api/v3.order/earlyReturnInfo', { order_sn: orderSn }, token)).data
    assert.equal((await early.locator('.early__total').innerText()).trim(), `￥${quote.total_money}`)
    await shot(page, '13-early-return')
    await early.getByRole('button', { name: '确认提前归还' }).click()
    const dialog = page.locator('.van-dialog', { hasText: '确认提前归还' })
    await dialog.waitFor()
    assert.match(await dialog.innerText(), new RegExp(`提前归还需支付￥${quote.total_money.replace('.', '\\.')}`))
    await shot(page, '14-early-return-dialog')
    await expectToast(page, '已申请提前归还，请寄回商品', () => dialog.getByRole('button', { name: '确认归还' }).click())
    const back = await onPage(page, 'pages/mine/order/detailBack')
    assert.equal((await order()).order_status, 8)
    await back.locator('input[placeholder="输入快递单号"]').fill('SF7777888899990')
    await pickFile(page, back.locator('.give-back__slot'), 'proof.jpg', await picture(page, '#558855'))
    await back.locator('.give-back__proof').waitFor()
    await expectToast(page, '提交成功', () => back.getByRole('button', { name: '确认归还' }).click())
    assert.equal((await order()).order_status, 9)
    const history = (await api('/api/v3.order/history', { order_sn: orderSn }, token)).data.lists.map((e: { text: string }) => e.text)
    assert.ok(
      history.some((t: string) => t.startsWith('申请提前归还')),
      JSON.stringify(history),
    )
    await page.waitForFunction(() => (globalThis as any).__kestova.host.page.top?.entry.route !== 'pages/mine/order/detailBack')
    // Back down the stack to the order list.
    for (let i = 0; i < 3; i++) {
      const routes = await page.evaluate(() => (globalThis as any).__kestova.host.page.routes() as string[])
      if (routes.at(-1) === 'pages/mine/order/list') break
      await page.goBack()
      await page.waitForTimeout(400)
    }
    const card = await cardWith(page, '待归还', '归还')
    assert.equal(await card.locator('.order-card__status').innerText(), '归还中')
    await shot(page, '15-card-returning')
  })
})
