import { describe, test } from 'node:test'
import assert from 'node:assert/strict'
import path from 'node:path'
import type { Locator, Page } from 'playwright-core'
import { openPhone, routes, shotOnFailure } from '../support/browser'
import { client } from '../support/api'
import { serverAndBrowser } from '../support/stage'
import { tapAndConfirm } from '../support/journey'

const stage = serverAndBrowser({ env: { MAX_OPEN_ORDERS: '10' } })

const { post: api, get, login: loginAs } = client(() => stage.server.url)
const login = () => loginAs('13800000000')

/** A small PNG drawn by the browser (identity photos, the face, the return proof, the damage picture). */
async function picture(page: Page, colour: string, type = 'image/jpeg'): Promise<Buffer> {
  const data = await page.evaluate(
    ([c, t]) => {
      const canvas = Object.assign(document.createElement('canvas'), { width: 64, height: 48 })
      const g = canvas.getContext('2d')!
      g.fillStyle = c
      g.fillRect(0, 0, 64, 48)
      return canvas.toDataURL(t).split(',')[1]!
    },
    [colour, type] as const,
  )
  return Buffer.from(data, 'base64')
}

async function upload(token: string, buffer: Buffer, name: string): Promise<string> {
  const form = new FormData()
  form.append('file', new Blob([new Uint8Array(buffer)], { type: 'image/jpeg' }), name)
  const res = await fetch(`${stage.server.url}/api/v3.index/upload`, { method: 'POST', headers: { token }, body: form })
  return (await res.json()).data.uri as string
}

/** The verification gate and an address, through the API: what the account screens leave behind. */
async function prepareUser(page: Page, token: string): Promise<number> {
  const front = await upload(token, await picture(page, '#3366aa'), 'front.jpg')
  const back = await upload(token, await picture(page, '#aa6633'), 'back.jpg')
  assert.equal((await api('/api/v3.user/verify', { front, back }, token)).code, 1)
  assert.equal((await api('/api/v3.user/face', { face_image: (await picture(page, '#d0b090')).toString('base64') }, token)).code, 1)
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
  const address = {
    real_name: '张三',
    phone: '13800000000',
    province: '广东省',
    city: '深圳市',
    city_id: '4403',
    district: '南山区',
    detail: '科技园南区1号',
    is_default: '1',
  }
  return (await api('/api/v3.user/addAddress', address, token)).data.id
}

/** An order of the first goods' default plan, placed as order confirmation places it. */
async function placeOrder(token: string, addressId: number): Promise<string> {
  const goods = (await get('/api/v3.goods/lists?page=1')).data.lists[0]
  const plan = (await api('/api/v3.order/product_info', { uniqueId: goods.skuInfo.unique_id, goodsId: String(goods.id) }, token)).data
  const res = await api(
    '/api/v3.order/create',
    { goods_id: String(goods.id), pack_id: String(plan.id), address_id: String(addressId), location_lat_lnt: '113.94,22.54' },
    token,
  )
  assert.equal(res.code, 1, res.msg)
  return res.data.data as string
}

const orderOf = async (token: string, sn: string) => (await api('/api/v3.order/show', { order_sn: sn }, token)).data

/** The merchant console, driven through its admin API as the console's page calls it. */
async function merchant() {
  const res = await fetch(`${stage.server.url}/admin/api/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ login: 'merchant', password: 'merchant123' }),
  })
  const cookie = String(res.headers.get('set-cookie')).split(';')[0]!
  const csrf = ((await res.json()) as { data?: { csrf: string } }).data?.csrf
  assert.ok(csrf, 'merchant login')
  return async (sn: string, action: string, fields: Record<string, string> = {}, files: Buffer[] = []) => {
    let body: BodyInit
    const headers: Record<string, string> = { cookie, 'x-csrf-token': csrf }
    if (files.length) {
      const form = new FormData()
      for (const [k, v] of Object.entries(fields)) form.append(k, v)
      files.forEach((f, i) => form.append('pictures', new Blob([new Uint8Array(f)], { type: 'image/jpeg' }), `damage-${i}.jpg`))
      body = form
    } else {
      headers['content-type'] = 'application/json'
      body = JSON.stringify(fields)
    }
    const r = await fetch(`${stage.server.url}/admin/api/orders/${sn}/${action}`, { method: 'POST', headers, body })
    const reply = (await r.json()) as { code: number; msg: string }
    assert.equal(reply.code, 1, `${action}: ${reply.msg} (${r.status})`)
  }
}

/** The page the user sees. */
const top = (page: Page) =>
  page
    .locator('.k-page')
    .filter({ has: page.locator(':scope:not(.k-page--covered)') })
    .last()
async function topRoute(page: Page, route: string): Promise<void> {
  await page
    .waitForFunction((r) => (globalThis as any).__kestova.host.page.top?.entry.route === r, route, { timeout: 8000 })
    .catch(() => undefined)
  assert.equal((await routes(page)).at(-1), route)
}
const settled = (page: Page) => page.waitForTimeout(500)
/** The card of the test's order: each test's filter shows that order alone (the card shows no order number). */
const cardOf = (page: Page): Locator => top(page).locator('.order-card').first()

async function openList(page: Page, token: string): Promise<void> {
  await page.evaluate((t) => (globalThis as any).__kestova.host.storage.set('token', t), token)
  await page.evaluate(() => (globalThis as any).__kestova.host.page.navigateTo('/pages/mine/order/list'))
  await topRoute(page, 'pages/mine/order/list')
  await settled(page)
}

/** Reloads the list through its "全部" tab and waits for the card to read `label`. */
async function expectCard(page: Page, label: string): Promise<Locator> {
  await top(page).locator('.order-list__tab', { hasText: '全部' }).click()
  const c = cardOf(page)
  await c.locator('.order-card__status', { hasText: label }).waitFor({ timeout: 8000 })
  return c
}

/** Signs on the signing page shown in the web page, then comes back with the phone's back button. */
async function signInWebPage(page: Page): Promise<void> {
  await topRoute(page, 'pages/web/web')
  const frame = page.frameLocator('.k-page[data-route="pages/web/web"] iframe')
  const pad = frame.locator('#pad')
  await pad.waitFor()
  await pad.scrollIntoViewIfNeeded()
  const box = (await pad.boundingBox())!
  await page.mouse.move(box.x + 30, box.y + 40)
  await page.mouse.down()
  for (let i = 1; i <= 10; i++) await page.mouse.move(box.x + 30 + i * 20, box.y + 40 + (i % 2) * 50)
  await page.mouse.up()
  await frame.locator('#submit').click()
  await frame.getByText('签署成功').waitFor()
  await page.goBack()
  await topRoute(page, 'pages/mine/order/list')
  await settled(page)
}

/** Chooses a channel in the picker, presses its button and pays at the sandbox cashier. */
async function payAtCashier(page: Page, channel: string, button: string): Promise<void> {
  const picker = top(page).locator('.pay-picker')
  await picker.locator('.pay-picker__row', { hasText: channel }).click()
  await picker.getByRole('button', { name: button }).click()
  const cashier = page.frameLocator('.k-cashier__frame')
  await cashier.locator('#pay').click()
  await page.locator('.k-cashier').waitFor({ state: 'detached', timeout: 8000 })
  await settled(page)
}

describe('after purchase against the real server', () => {
  test('an order is signed, approved, shipped, received and e-signed; two instalments paid together; then bought out', async () => {
    const token = await login()
    const phone = await openPhone(stage.browser, stage.server.url + '/')
    const page = phone.page
    await shotOnFailure('orders road to buy-out', page, async () => {
      const addressId = await prepareUser(page, token)
      const sn = await placeOrder(token, addressId)
      const shop = await merchant()
      await openList(page, token)

      // Under review: the credit authorisation letter is signed on its signing page.
      let c = await expectCard(page, '审核中')
      await c.getByRole('button', { name: '个人信用授权函' }).click()
      await signInWebPage(page)
      c = await expectCard(page, '审核中')
      assert.equal(await c.getByRole('button', { name: '个人信用授权函' }).count(), 0)

      // Approved: the lease contract is e-signed from the card.
      await shop(sn, 'approve')
      c = await expectCard(page, '待发货')
      await c.getByRole('button', { name: '签约' }).click()
      await signInWebPage(page)
      c = await expectCard(page, '待发货')
      assert.equal(await c.getByRole('button', { name: '签约' }).count(), 0)
      assert.equal((await orderOf(token, sn)).esign_status, 1)

      // Shipped: the logistics overlay shows the carrier and the tracking number.
      await shop(sn, 'ship', { carrier: '顺丰速运', tracking_no: 'SF1234567890123' })
      c = await expectCard(page, '待收货')
      await c.getByRole('button', { name: '查看物流' }).click()
      const box = top(page).locator('.logistics__box')
      await box.getByText('快递单号：SF1234567890123').waitFor()
      assert.match(await box.innerText(), /快递公司：顺丰速运/)
      await top(page).locator('.logistics__close').click()
      await box.waitFor({ state: 'hidden' })

      // Received.
      await tapAndConfirm(page, c.getByRole('button', { name: '确认收货' }), '确认收货', '确认收货')
      await cardOf(page).locator('.order-card__status', { hasText: '租用中' }).waitFor({ timeout: 8000 })

      // Two instalments paid together through the sandbox cashier.
      await cardOf(page).getByRole('button', { name: '租金明细' }).click()
      await topRoute(page, 'pages/mine/order/rent')
      await settled(page)
      const rent = top(page)
      await rent.locator('.rent__tab', { hasText: '未还' }).click()
      await settled(page)
      const rows = rent.locator('.rent-row')
      const unpaidBefore = await rows.count()
      assert.ok(unpaidBefore >= 2, `unpaid instalments: ${unpaidBefore}`)
      await rows.nth(0).locator('.van-checkbox__icon').click()
      await rows.nth(1).locator('.van-checkbox__icon').click()
      const bills = (await orderOf(token, sn)).order_bill as { id: number; pay_money: string; is_pay: number; bill_num: number }[]
      const chosen = bills.filter((b) => Number(b.is_pay) === 0).slice(0, 2)
      const risk = (await orderOf(token, sn)).screen_risk_money as string
      const cents = (t: string) => Math.round(Number(t) * 100)
      const expected = chosen.reduce(
        (s, b) => s + cents(b.pay_money) + (b.bill_num === bills[0]!.bill_num && risk !== '0.00' ? cents(risk) : 0),
        0,
      )
      assert.equal(await rent.locator('.rent__total b').innerText(), `￥${(expected / 100).toFixed(2)}00`)
      await rent.locator('.rent__pay').click()
      await payAtCashier(page, '支付宝支付', '立即支付')
      const paid = ((await orderOf(token, sn)).order_bill as typeof bills).filter((b) => chosen.some((x) => x.id === b.id))
      assert.deepEqual(
        paid.map((b) => Number(b.is_pay)),
        [1, 1],
      )
      await rent.locator('.rent__tab', { hasText: '未还' }).click()
      await settled(page)
      assert.equal(await rows.count(), unpaidBefore - 2)
      await page.goBack()
      await topRoute(page, 'pages/mine/order/list')

      // Bought out with WeChat Pay.
      await (await expectCard(page, '租用中')).getByRole('button', { name: '买断' }).click()
      await topRoute(page, 'pages/mine/order/detail')
      await settled(page)
      const detail = top(page)
      const today = (await detail.locator('.info-row', { hasText: '当前买断款' }).locator('.info-row__value').innerText()).trim()
      assert.match(today, /^￥\d+\.\d{2}$/)
      await detail.locator('.buy-out__button').click()
      await payAtCashier(page, '微信支付', '确认买断')
      const after = await orderOf(token, sn)
      assert.notEqual(Number(after.order_status), 5)
      await page.goBack()
      await topRoute(page, 'pages/mine/order/list')
      await expectCard(page, '已结清')
      assert.deepEqual(
        phone.errors.filter((e) => !/favicon/.test(e)),
        [],
      )
    })
    await page.context().close()
  })

  test('an order goes to return, is returned with a tracking number and proof, gets a damage claim and the claim is paid', async () => {
    const token = await login()
    const phone = await openPhone(stage.browser, stage.server.url + '/')
    const page = phone.page
    await shotOnFailure('orders return and claim', page, async () => {
      const addressId = (await api('/api/v3.user/defaultAddress', {}, token)).data.id ?? (await prepareUser(page, token))
      const sn = await placeOrder(token, addressId)
      const shop = await merchant()
      // The road up to renting, through the API (the first test drives it on the screens).
      for (const kind of ['authSign', 'eSign']) {
        if (kind === 'eSign') await shop(sn, 'approve')
        const link = new URL((await api(`/api/v3.order/${kind}`, { order_sn: sn }, token)).data.data.url.shortUrl)
        const signature = 'data:image/png;base64,' + (await picture(page, '#000000', 'image/png')).toString('base64')
        assert.equal((await api(link.pathname, { signature })).code, 1)
      }
      await shop(sn, 'ship', { carrier: '顺丰速运', tracking_no: 'SF9876543210123' })
      assert.equal((await api('/api/v3.order/confirm_delivery', { order_sn: sn }, token)).code, 1)
      await endLeaseTerm(sn)
      await shop(sn, 'end')

      await openList(page, token)
      await top(page).locator('.order-list__tab', { hasText: '待归还' }).click()
      let c = cardOf(page)
      await c.getByRole('button', { name: '归还' }).waitFor()
      await c.getByRole('button', { name: '归还' }).click()
      await topRoute(page, 'pages/mine/order/detailBack')
      await settled(page)
      const back = top(page)
      await back.getByText('请将商品邮寄到以下地址：').waitFor()
      assert.ok((await back.locator('.give-back__where').innerText()).trim().length > 0, 'return address')
      await back.locator('input[placeholder="输入快递单号"]').fill('SF5555666677778')
      const proof = path.join(stage.server.dataDir, 'proof.jpg')
      await import('node:fs').then((fs) => picture(page, '#44aa44').then((b) => fs.writeFileSync(proof, b)))
      const chooser = page.waitForEvent('filechooser')
      await back.locator('.give-back__slot').click()
      await (await chooser).setFiles(proof)
      await back.locator('.give-back__proof').waitFor()
      await back.getByRole('button', { name: '确认归还' }).click()
      // Back on the list 2 s after "提交成功".
      await topRoute(page, 'pages/mine/order/list')
      assert.equal(Number((await orderOf(token, sn)).order_status), 9)

      await shop(sn, 'received')
      await shop(sn, 'claim', { amount: '120.00', reason: '屏幕有明显划痕' }, [await picture(page, '#aa4444')])
      await top(page).locator('.order-list__tab', { hasText: '待归还' }).click()
      await settled(page)
      c = cardOf(page)
      await c.getByRole('button', { name: '归还' }).click()
      await topRoute(page, 'pages/mine/order/detailBack')
      await settled(page)
      await back.getByText('商品归还中，请耐心等待...').waitFor()
      assert.match(await back.locator('.give-back__card', { hasText: '赔付信息' }).innerText(), /￥120\.00[\s\S]*屏幕有明显划痕/)
      await back.locator('.give-back__voucher').waitFor()
      await back.locator('.give-back__bar').getByRole('button', { name: '立即支付' }).click()
      await payAtCashier(page, '微信支付', '立即支付')
      await back.locator('.give-back__bar').waitFor({ state: 'detached' })
      const claim = await api('/api/v3.order/reletBackPayInfo', { order_sn: sn }, token)
      assert.notEqual(Number(claim.data?.status ?? 1), 0)
      assert.deepEqual(
        phone.errors.filter((e) => !/favicon/.test(e)),
        [],
      )
    })
    await page.context().close()
  })
})

/**
 * Moves the day of receipt back two years, so that the lease term is over: the console
 * ends a lease only after its term, and a browser test cannot wait that long.
 */
async function endLeaseTerm(sn: string): Promise<void> {
  const { default: Database } = await import('better-sqlite3')
  const db = new Database(path.join(stage.server.dataDir, 'kestova.db'))
  try {
    db.pragma('busy_timeout = 5000')
    const moved = db.prepare('UPDATE orders SET confirm_time = confirm_time - ? WHERE order_sn = ?').run(2 * 366 * 86400000, sn)
    assert.equal(moved.changes, 1)
  } finally {
    db.close()
  }
}
