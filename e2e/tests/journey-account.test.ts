/**
 * Account journeys on the real server, the merchant console driving the merchant's side:
 * a user becomes an agent, invites a friend, earns the reward for the friend's rental and
 * withdraws it; and a user reads help, sends feedback, changes the password, logs out and
 * meets an expired login.
 */
import { after, before, describe, test } from 'node:test'
import assert from 'node:assert/strict'
import { createHash } from 'node:crypto'
import path from 'node:path'
import jsQR from 'jsqr'
import type { Browser, Locator, Page } from 'playwright-core'
import { expectRoutes, launch, openPhone, routes, shotOnFailure, type PhonePage } from '../support/browser'
import { startServer, type RunningServer } from '../support/server'
import { client, luhn } from '../support/api'

let server: RunningServer
const { post: api, get, smsCode } = client(() => server.url)
let browser: Browser

before(async () => {
  server = await startServer()
  browser = await launch()
})

after(async () => {
  await browser?.close()
  await server?.stop()
})

// ---- the phone ----

interface Toast {
  text: string
  type: 'success' | 'fail' | 'text'
}

/**
 * Every toast a page shows, in order, kept in the page: a toast lasts 1.5 s, too short to
 * be sure of catching it by polling on a busy machine. (Plain text, so that the test
 * runner's compiler adds nothing to it.)
 */
const RECORD_TOASTS = `(() => {
  if (window.__toasts) return
  const log = (window.__toasts = [])
  const seen = new WeakSet()
  const scan = () => {
    for (const el of document.querySelectorAll('.k-toast')) {
      const text = (el.textContent || '').trim()
      if (seen.has(el) || !text) continue
      seen.add(el)
      const type = el.classList.contains('van-toast--success') ? 'success' : el.classList.contains('van-toast--fail') ? 'fail' : 'text'
      log.push({ text, type })
    }
  }
  new MutationObserver(scan).observe(document.documentElement, { subtree: true, childList: true, characterData: true })
})()`

async function phoneAt(url: string): Promise<PhonePage> {
  const phone = await openPhone(browser, url)
  await phone.page.context().addInitScript({ content: RECORD_TOASTS })
  await phone.page.evaluate(RECORD_TOASTS)
  return phone
}

const toastCount = (page: Page) => page.evaluate(() => ((globalThis as any).__toasts as Toast[]).length)

/** Runs `action` and waits for the first toast it brings, which must read `text` (with the given icon). */
async function expectToast(page: Page, text: string, action: () => Promise<unknown>, type: Toast['type'] = 'text'): Promise<void> {
  const from = await toastCount(page)
  await action()
  await page.waitForFunction((n) => ((globalThis as any).__toasts as Toast[]).length > n, from, { timeout: 15000 })
  const shown = await page.evaluate((n) => ((globalThis as any).__toasts as Toast[])[n], from)
  assert.deepEqual(shown, { text, type })
}

/** The page on top of the stack, once it is `route`. */
async function top(page: Page, route: string): Promise<Locator> {
  await page.waitForFunction((r) => (globalThis as any).__kestova.host.page.top?.entry.route === r, route, { timeout: 15000 }).catch(() => undefined)
  assert.equal((await routes(page)).at(-1), route)
  const el = page.locator(`.k-page[data-route="${route}"]`).last()
  await el.waitFor()
  return el
}

/** Text with its white space squeezed out, as the user reads it. */
const read = async (l: Locator) => (await l.innerText()).replace(/\s+/g, '')
const texts = (l: Locator) => l.evaluateAll((els) => els.map((e) => (e as HTMLElement).innerText.replace(/\s+/g, '')))

const tab = (page: Page, name: string) => page.locator('.k-tabbar__item', { hasText: name }).click()

async function service(page: Page, label: string): Promise<void> {
  await tab(page, '我的')
  const mine = await top(page, 'pages/mine/index')
  await mine.locator('.mine__service', { hasText: label }).click()
}

/** Logs in on the login page with an SMS code and lands on the home tab. */
async function loginByCode(page: Page, mobile: string): Promise<void> {
  const login = await top(page, 'pages/login/index')
  await login.locator('.login__mode', { hasText: '短信验证码登录 >' }).click()
  await login.locator('input[placeholder="请输入手机号"]').fill(mobile)
  await login.locator('.login__tick').click()
  await expectToast(page, '验证码已发送', () => login.getByText('获取验证码').click())
  await login.locator('input[placeholder="请输入验证码"]').fill(await smsCode(mobile, 2))
  await expectToast(page, '登录成功', () => login.getByRole('button', { name: '登录', exact: true }).click())
  await expectRoutes(page, ['pages/index/index'], 15000)
}

/** Logs in on the login page with the password; a password login shows no toast. */
async function loginByPassword(page: Page, mobile: string, password: string): Promise<void> {
  const login = await top(page, 'pages/login/index')
  await login.locator('input[placeholder="请输入手机号"]').fill(mobile)
  await login.locator('input[placeholder="请输入密码"]').fill(password)
  if ((await login.locator('.login__tick').getAttribute('aria-checked')) !== 'true') await login.locator('.login__tick').click()
  await login.getByRole('button', { name: '登录', exact: true }).click()
  await expectRoutes(page, ['pages/index/index'], 15000)
}

/** From the profile tab's prompt to the login page. */
async function toLoginPage(page: Page): Promise<void> {
  await tab(page, '我的')
  const prompt = page.locator('.van-dialog', { hasText: '您还未登录' })
  await prompt.waitFor()
  await prompt.getByRole('button', { name: '登录' }).click()
  await top(page, 'pages/login/index')
}

/** Runs `action` and waits until `count` replies from `path` have arrived. */
async function afterReplies(page: Page, path: string, count: number, action: () => Promise<unknown>): Promise<void> {
  let seen = 0
  let done!: () => void
  const all = new Promise<void>((resolve) => (done = resolve))
  const onReply = (r: { url(): string }) => new URL(r.url()).pathname === path && ++seen === count && done()
  page.on('requestfinished', onReply)
  try {
    await action()
    await Promise.race([all, page.waitForTimeout(15000).then(() => assert.fail(`${seen} of ${count} replies from ${path}`))])
  } finally {
    page.off('requestfinished', onReply)
  }
}

const storedToken = (page: Page) => page.evaluate(() => (globalThis as any).__kestova.host.storage.get('token') as string | undefined)

// ---- the merchant console ----

async function openConsole(): Promise<Page> {
  const p = await browser.newPage()
  await p.goto(server.url + '/merchant/login')
  await p.getByLabel('账号').fill('merchant')
  await p.getByLabel('密码').fill('merchant123')
  await Promise.all([p.waitForURL(/\/merchant(\?|$)/), p.getByRole('button', { name: '登录' }).click()])
  return p
}

/** Presses a console button and checks the outcome line. */
async function consoleAct(p: Page, button: Locator, outcome: string): Promise<void> {
  await Promise.all([p.waitForURL(/[?&]msg=|[?&]err=/), button.click()])
  assert.equal((await p.getByRole('status').innerText()).trim(), outcome)
}

// ---- the database, for what a browser cannot wait for ----

async function withDb<T>(body: (db: any) => T): Promise<T> {
  const { default: Database } = await import('better-sqlite3')
  const db = new Database(path.join(server.dataDir, 'kestova.db'))
  try {
    db.pragma('busy_timeout = 5000')
    return body(db)
  } finally {
    db.close()
  }
}

// ---- the friend's order up to renting, through the API ----

/** A small picture drawn by the browser, different for each colour. */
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

async function upload(token: string, buffer: Buffer): Promise<string> {
  const form = new FormData()
  form.append('file', new Blob([buffer], { type: 'image/jpeg' }), 'photo.jpg')
  const res = await fetch(`${server.url}/api/v3.index/upload`, { method: 'POST', headers: { token }, body: form })
  return (await res.json()).data.uri as string
}

async function ok(path: string, fields: Record<string, string>, token: string) {
  const reply = await api(path, fields, token)
  assert.equal(reply.code, 1, `${path}: ${reply.msg}`)
  return reply.data
}

/** Verification, an address and an order of the first goods, signed by the user: an order in review. */
async function placeSignedOrder(page: Page, token: string, mobile: string): Promise<string> {
  await ok('/api/v3.user/verify', { front: await upload(token, await picture(page, '#2a5d8f')), back: await upload(token, await picture(page, '#8f5d2a')) }, token)
  await ok('/api/v3.user/face', { face_image: (await picture(page, '#d0b090')).toString('base64') }, token)
  const info = { work: '深圳某某科技有限公司', work_address: '广东省深圳市南山区', address: '科技园南区1号', tel: mobile, linker: '李四', realation: '朋友', linker_tel: '13900000000' }
  await ok('/api/v3.user/updateUserInfo', info, token)
  const address = { real_name: '王五', phone: mobile, province: '广东省', city: '深圳市', city_id: '4403', district: '南山区', detail: '科技园南区2号', is_default: '1' }
  const addressId = (await ok('/api/v3.user/addAddress', address, token)).id
  const goods = (await get('/api/v3.goods/lists?page=1')).data.lists[0]
  const plan = await ok('/api/v3.order/product_info', { uniqueId: goods.skuInfo.unique_id, goodsId: String(goods.id) }, token)
  const sn = (await ok('/api/v3.order/create', { goods_id: String(goods.id), pack_id: String(plan.id), address_id: String(addressId) }, token)).data as string
  await sign(page, token, sn, 'authSign')
  return sn
}

async function sign(page: Page, token: string, sn: string, kind: 'authSign' | 'eSign'): Promise<void> {
  const link = new URL((await ok(`/api/v3.order/${kind}`, { order_sn: sn }, token)).data.url.shortUrl)
  const signature = 'data:image/png;base64,' + (await picture(page, '#000000', 'image/png')).toString('base64')
  assert.equal((await api(link.pathname, { signature })).code, 1)
}

// ---- steps ----

/** A journey's steps, as subtests: once one fails, the rest are skipped. */
function journey(name: string, page: () => Page | undefined) {
  let failed = false
  return async (step: string, body: () => Promise<void>) => {
    await test(step, { skip: failed && 'an earlier step failed' }, async () => {
      try {
        await shotOnFailure(`${name} ${step}`, page(), body)
      } catch (e) {
        failed = true
        throw e
      }
    })
  }
}

const AGENT = { mobile: '13800000000', name: '陈小明' }
const FRIEND = { mobile: '13712345678', password: 'friend-pass1' }
const CARD = luhn('621226120209876')
const BLUE = 'rgb(0, 144, 255)'
const GREY = 'rgb(153, 153, 153)'

describe('account journeys against the real server', () => {
  test('an agent invites a friend, earns the reward of the friend’s rental and withdraws it', async () => {
    let agent: PhonePage | undefined
    let friend: PhonePage | undefined
    let shop: Page | undefined
    const step = journey('journey-account agent', () => agent?.page)
    let inviteCode = ''
    let inviteUrl = ''
    let scanned = ''
    let reward = ''

    await step('the user logs in by SMS code and applies as an agent', async () => {
      agent = await phoneAt(server.url + '/')
      const page = agent.page
      await toLoginPage(page)
      await loginByCode(page, AGENT.mobile)
      await service(page, '代理商')
      const home = await top(page, 'pages/mine/agent/index')
      await home.locator('.vform__heading', { hasText: '申请成为代理商' }).waitFor()
      assert.equal(await read(home.locator('.nav-header')), '代理商')
      await expectToast(page, '请填写完整信息', () => home.getByRole('button', { name: '提交申请' }).click())
      await home.locator('input[placeholder="请输入姓名"]').fill(AGENT.name)
      await home.locator('input[placeholder="请输入手机号"]').fill(AGENT.mobile)
      await home.locator('input[placeholder="请选择所在地区"]').click()
      for (const name of ['广东省', '深圳市', '南山区']) {
        await page.locator('.region-picker__sheet .van-cascader__option', { hasText: name }).first().click()
      }
      await page.waitForFunction(() => document.querySelector<HTMLInputElement>('input[placeholder="请选择所在地区"]')?.value === '广东省深圳市南山区')
      await expectToast(page, '申请已提交，请等待审核', () => home.getByRole('button', { name: '提交申请' }).click())
      // 2 s later the profile tab.
      await expectRoutes(page, ['pages/mine/index'], 15000)
    })

    await step('under review, the agent page shows its header only', async () => {
      const page = agent!.page
      // The grid asks for the record, then the agent page does on its load.
      await afterReplies(page, '/api/v3.user/delearDetail', 2, () => service(page, '代理商'))
      const home = await top(page, 'pages/mine/agent/index')
      await page.waitForTimeout(100)
      assert.equal(await read(home), '代理商')
      await page.goBack()
      await expectRoutes(page, ['pages/mine/index'])
    })

    await step('the console approves the application and shows the invitation code', async () => {
      shop = await openConsole()
      await shop.getByRole('link', { name: '代理商审核' }).click()
      const row = shop.locator('tr', { hasText: AGENT.name })
      assert.match(await read(row), new RegExp(`^${AGENT.name}${AGENT.mobile}广东省深圳市南山区${AGENT.mobile}待审核￥0\\.00通过拒绝$`))
      await consoleAct(shop, row.getByRole('button', { name: '通过' }), '已通过')
      const approved = await read(shop.locator('tr', { hasText: AGENT.name }))
      inviteCode = /已通过(KS[A-Z2-9]{6})￥0\.00$/.exec(approved)?.[1] ?? ''
      assert.ok(inviteCode, approved)
    })

    await step('the agent sees the balance, the invitation QR code and link', async () => {
      const page = agent!.page
      await service(page, '代理商')
      const detail = await top(page, 'pages/mine/agent/detail')
      await detail.locator('.agent__balance-money', { hasText: '0.00' }).waitFor()
      assert.equal(await read(detail.locator('.agent__balance')), '余额（元）0.00提现明细提现')
      assert.deepEqual(await texts(detail.locator('.agent__tab')), ['分享码', '我的邀请', '奖励明细'])
      assert.equal(await detail.locator('.agent__tab--active').innerText(), '分享码')
      assert.equal(await read(detail.locator('.agent__name')), AGENT.name)
      assert.equal(await read(detail.locator('.agent__tel')), AGENT.mobile)
      inviteUrl = (await detail.locator('.agent__url').innerText()).trim()
      assert.equal(inviteUrl, `${server.url}/#/pages/register/index?invite_code=${inviteCode}`)
      const qr = detail.locator('.agent__qr')
      assert.equal(await qr.getAttribute('src'), `${server.url}/agent/qr/${inviteCode}.png`)
      await page.waitForFunction(() => document.querySelector<HTMLImageElement>('.agent__qr')?.complete && document.querySelector<HTMLImageElement>('.agent__qr')!.naturalWidth > 0)
      // The picture, as a friend's camera would read it.
      const pixels = await qr.evaluate((img: HTMLImageElement) => {
        const canvas = Object.assign(document.createElement('canvas'), { width: img.naturalWidth, height: img.naturalHeight })
        const g = canvas.getContext('2d')!
        g.drawImage(img, 0, 0)
        return { width: canvas.width, height: canvas.height, data: Array.from(g.getImageData(0, 0, canvas.width, canvas.height).data) }
      })
      scanned = jsQR(Uint8ClampedArray.from(pixels.data), pixels.width, pixels.height)?.data ?? ''
      assert.equal(scanned, inviteUrl)
      assert.deepEqual(await texts(detail.locator('.agent__button')), ['保存到相册', '复制链接'])
      // Nobody invited and no reward yet.
      await detail.locator('.agent__tab', { hasText: '我的邀请' }).click()
      assert.equal(await detail.locator('.agent__row').count(), 0)
    })

    await step('the friend scans the QR code and registers with the invitation code', async () => {
      friend = await phoneAt(scanned)
      const page = friend.page
      const reg = await top(page, 'pages/register/index')
      await reg.locator('input[placeholder="请输入手机号"]').fill(FRIEND.mobile)
      await reg.locator('input[placeholder="请输入密码"]').fill(FRIEND.password)
      await reg.locator('input[placeholder="请再次输入密码"]').fill(FRIEND.password)
      await expectToast(page, '验证码已发送', () => reg.getByText('获取验证码').click())
      assert.match(await reg.locator('.auth__code').innerText(), /^([1-5]\d|60|[1-9])秒$/)
      await reg.locator('input[placeholder="请输入验证码"]').fill(await smsCode(FRIEND.mobile, 1))
      // A wrong code of the inviter is refused without using up the SMS code.
      await reg.locator('input[placeholder="邀请码（选填）"]').fill('KS000000')
      await expectToast(page, '邀请码不存在', () => reg.getByRole('button', { name: '确认注册' }).click())
      await reg.locator('input[placeholder="邀请码（选填）"]').fill(inviteCode.toLowerCase())
      await expectToast(page, '注册成功，请登录', () => reg.getByRole('button', { name: '确认注册' }).click())
      // The link opened the registration page over the home tab; the login page comes on top.
      await expectRoutes(page, ['pages/index/index', 'pages/register/index', 'pages/login/index'], 15000)
      await loginByPassword(page, FRIEND.mobile, FRIEND.password)
    })

    await step('the agent sees the friend among the invitations', async () => {
      const page = agent!.page
      await page.goBack()
      await service(page, '代理商')
      const detail = await top(page, 'pages/mine/agent/detail')
      await detail.locator('.agent__tab', { hasText: '我的邀请' }).click()
      const row = detail.locator('.agent__row').first()
      await row.waitFor()
      assert.equal(await detail.locator('.agent__row').count(), 1)
      assert.match(await read(row), /^137\*\*\*\*5678手机号：137\*\*\*\*5678邀请时间：\d{4}-\d{2}-\d{2}\d{2}:\d{2}:\d{2}$/)
    })

    let sn = ''
    await step('the friend’s order is approved and shipped, and the friend confirms receipt in the app', async () => {
      const page = friend!.page
      const token = (await storedToken(page))!
      sn = await placeSignedOrder(page, token, FRIEND.mobile)
      shop = shop ?? (await openConsole())
      await shop.goto(`${server.url}/merchant/orders/${sn}`)
      await consoleAct(shop, shop.getByRole('button', { name: '审核通过' }), '已审核通过')
      await sign(page, token, sn, 'eSign')
      await shop.reload()
      await shop.getByLabel('快递单号').fill('SF1357924680135')
      await consoleAct(shop, shop.getByRole('button', { name: '发货' }), '已发货')

      await tab(page, '我的')
      await (await top(page, 'pages/mine/index')).locator('.mine__shortcut', { hasText: '待收货' }).click()
      const list = await top(page, 'pages/mine/order/minelist')
      const card = list.locator('.order-card').first()
      await card.locator('.order-card__status', { hasText: '待收货' }).waitFor({ timeout: 15000 })
      assert.equal(await list.locator('.order-card').count(), 1)
      await expectToast(page, '收货成功', () => card.getByRole('button', { name: '确认收货' }).click(), 'success')
      // Reloaded at once: the order has left the list of orders waiting for receipt.
      await list.locator('.order-card').first().waitFor({ state: 'detached', timeout: 15000 })
      const order = await ok('/api/v3.order/show', { order_sn: sn }, token)
      assert.equal(Number(order.order_status), 5)
      // An invited user's rental earns the agent 5 % of its whole rent, rounded down to the cent.
      // The whole rent: every instalment of the order (the screen-insurance fee is no rent).
      const rent = (order.order_bill as { pay_money: string }[]).reduce((sum, b) => sum + Math.round(Number(b.pay_money) * 100), 0)
      assert.ok(rent > 0, 'whole rent')
      reward = (Math.floor((rent * 5) / 100) / 100).toFixed(2)
    })

    await step('the agent sees the reward and the new balance', async () => {
      const page = agent!.page
      await page.goBack()
      await service(page, '代理商')
      const detail = await top(page, 'pages/mine/agent/detail')
      await detail.locator('.agent__balance-money', { hasText: reward }).waitFor()
      await detail.locator('.agent__tab', { hasText: '奖励明细' }).click()
      const rows = detail.locator('.agent__reward')
      await rows.first().waitFor()
      assert.equal(await rows.count(), 1)
      assert.match(await read(rows.first()), new RegExp(`^邀请用户137\\*\\*\\*\\*5678租赁奖励\\d{4}-\\d{2}-\\d{2}\\d{2}:\\d{2}:\\d{2}\\+${reward.replace('.', '\\.')}$`))
    })

    await step('the agent binds a bank card from the withdrawal page', async () => {
      const page = agent!.page
      const detail = await top(page, 'pages/mine/agent/detail')
      await detail.locator('.agent__withdraw').click()
      const form = await top(page, 'pages/mine/agent/withdraw')
      await form.getByText(`可用余额￥${reward}，全部提现`).waitFor()
      assert.equal(await read(form.locator('.withdraw__card')), '到账银行卡请选择银行卡')
      await form.locator('.withdraw__notice p').first().waitFor()
      assert.deepEqual(await texts(form.locator('.withdraw__notice p')), [
        '1.提现金额需大于0元，最多两位小数，且不超过可用余额。',
        '2.提现申请提交后，金额将从余额中冻结，审核通过后1-3个工作日内打款至所选银行卡。',
        '3.审核失败或打款失败的金额将退回余额。',
      ])
      // No card yet: the picker offers only to add one.
      await form.locator('.withdraw__card').click()
      const picker = page.locator('.bank-dialog')
      await picker.getByText('添加新的银行卡').click()
      const edit = await top(page, 'pages/mine/card/edit')
      assert.equal(await read(edit.locator('.nav-header')), '添加银行卡')
      await edit.locator('input[placeholder="请输入姓名"]').fill(AGENT.name)
      await edit.locator('select').selectOption({ label: '工商银行' })
      await edit.locator('input[placeholder="请输入银行卡号"]').fill(CARD)
      await edit.locator('input[placeholder="填写银行预留的手机号"]').fill(AGENT.mobile)
      await edit.getByText('获取验证码').click()
      await edit.locator('input[placeholder="输入验证码"]').fill(await smsCode(AGENT.mobile, 5))
      await edit.getByRole('button', { name: '保存' }).click()
      // 2 s after the save the card list opens on top of the form.
      const list = await top(page, 'pages/mine/card/list')
      const card = list.locator('.card-list__card').first()
      await card.waitFor()
      assert.equal(await read(card), `工商银行（储蓄卡）************${CARD.slice(-4)}`)
    })

    await step('the agent withdraws the whole reward', async () => {
      const page = agent!.page
      // Back through the card list and the form to the withdrawal page, which lists the card now on a new visit.
      await page.goBack()
      await page.goBack()
      await page.goBack()
      const detail = await top(page, 'pages/mine/agent/detail')
      await detail.locator('.agent__withdraw').click()
      const form = await top(page, 'pages/mine/agent/withdraw')
      await form.getByText(`可用余额￥${reward}，全部提现`).waitFor()
      await form.locator('.withdraw__card').click()
      const row = page.locator('.bank-dialog__row', { hasText: '工商银行' })
      assert.equal(await read(row), `工商银行(储蓄卡)****${CARD.slice(-4)}`)
      await row.click()
      await form.getByText(`工商银行银行储蓄卡（****${CARD.slice(-4)}）`).waitFor()
      await form.locator('.withdraw__input').fill((Number(reward) + 0.01).toFixed(2))
      await expectToast(page, '请重新输入', () => form.getByRole('button', { name: '确认提现' }).click())
      await form.locator('.withdraw__all').click()
      assert.equal(await form.locator('.withdraw__input').inputValue(), reward)
      await expectToast(page, '提现申请已提交', () => form.getByRole('button', { name: '确认提现' }).click(), 'success')
      // 2 s later a new detail page, with the balance spent.
      await page.waitForFunction(() => (globalThis as any).__kestova.host.page.routes().slice(-2).join() === 'pages/mine/agent/withdraw,pages/mine/agent/detail', null, {
        timeout: 15000,
      })
      const after = await top(page, 'pages/mine/agent/detail')
      await after.locator('.agent__balance-money', { hasText: '0.00' }).waitFor()
    })

    /** The bill's one record, its status in the colour of its kind. */
    const billRow = async (status: string, colour: string) => {
      const page = agent!.page
      const detail = await top(page, 'pages/mine/agent/detail')
      await detail.locator('.agent__bill-link').click()
      const bill = await top(page, 'pages/mine/agent/bill')
      const row = bill.locator('.bill__row')
      await row.first().waitFor()
      assert.equal(await row.count(), 1)
      assert.match(await read(row.first()), new RegExp(`^工商银行（储蓄卡）\\(\\*\\*\\*\\*${CARD.slice(-4)}\\)-${reward.replace('.', '\\.')}\\d{4}-\\d{2}-\\d{2}\\d{2}:\\d{2}:\\d{2}${status}$`))
      assert.equal(await row.first().locator('.bill__status').evaluate((el) => getComputedStyle(el).color), colour)
      await page.goBack()
    }

    await step('the bill shows the withdrawal under review', () => billRow('审核中', BLUE))

    await step('the console approves the withdrawal; the bill shows it waiting for payout', async () => {
      await shop!.getByRole('link', { name: '提现审核' }).click()
      const row = shop!.locator('tr', { hasText: CARD })
      assert.match(await read(row), new RegExp(`^${AGENT.name}${AGENT.mobile}工商银行${CARD}${AGENT.name}￥${reward.replace('.', '\\.')}审核中`))
      await consoleAct(shop!, row.getByRole('button', { name: '审核通过' }), '操作成功')
      await billRow('审核成功,等待打款', GREY)
    })

    await step('the console pays out; the bill shows the payment', async () => {
      await consoleAct(shop!, shop!.locator('tr', { hasText: CARD }).getByRole('button', { name: '确认打款' }), '操作成功')
      assert.match(await read(shop!.locator('tr', { hasText: CARD })), /打款成功/)
      await billRow('打款成功', GREY)
      assert.deepEqual(agent!.errors, [])
      assert.deepEqual(friend!.errors, [])
    })

    await agent?.page.context().close()
    await friend?.page.context().close()
    await shop?.close()
  })

  test('help, feedback, a password change, logout and an expired login', async () => {
    const MOBILE = '13900000000'
    const NEW_PASSWORD = 'renewed-pass9'
    let phone: PhonePage | undefined
    const step = journey('journey-account settings', () => phone?.page)

    await step('the user logs in by password', async () => {
      phone = await phoneAt(server.url + '/')
      await toLoginPage(phone.page)
      await loginByPassword(phone.page, MOBILE, 'kestova123')
    })

    await step('the help centre lists the common questions and opens one at a time', async () => {
      const page = phone!.page
      const articles = (await get('/api/v3.article/lists')).data.lists as { title: string; desc: string }[]
      assert.ok(articles.length >= 2)
      await service(page, '帮助中心')
      const help = await top(page, 'pages/mine/help/index')
      assert.equal(await read(help.locator('.help__heading')), '常见问题')
      const items = help.locator('.van-collapse-item')
      await items.nth(articles.length - 1).waitFor()
      assert.deepEqual(await texts(help.locator('.van-collapse-item__title')), articles.map((a) => a.title.replace(/\s+/g, '')))
      await items.nth(0).locator('.van-collapse-item__title').click()
      await items.nth(0).locator('.help__desc').waitFor()
      assert.equal(await items.nth(0).locator('.help__desc').innerText(), articles[0]!.desc)
      await items.nth(1).locator('.van-collapse-item__title').click()
      await items.nth(1).locator('.help__desc').waitFor()
      assert.equal(await items.nth(1).locator('.help__desc').innerText(), articles[1]!.desc)
      await items.nth(0).locator('.van-collapse-item__content').waitFor({ state: 'hidden' })
      await page.goBack()
    })

    await step('feedback without text is refused, with text it is sent', async () => {
      const page = phone!.page
      await service(page, '意见反馈')
      const form = await top(page, 'pages/mine/feedback/feedback')
      assert.equal(await form.locator('textarea').getAttribute('placeholder'), '在此添加您的描述...')
      assert.equal(await read(form.locator('.feedback__add')), '上传图片')
      await expectToast(page, '请填写您的描述', () => form.getByRole('button', { name: '提交' }).click())
      const text = '希望增加更多平板电脑的租赁方案'
      await form.locator('textarea').fill(text)
      await expectToast(page, '反馈成功', () => form.getByRole('button', { name: '提交' }).click(), 'success')
      // Back on the profile tab 2 s later; the backend keeps the text.
      await expectRoutes(page, ['pages/mine/index'], 15000)
      const stored = await withDb((db) => db.prepare('select f.content, u.mobile from feedback f join users u on u.id = f.user_id order by f.id desc limit 1').get())
      assert.deepEqual({ ...stored }, { content: text, mobile: MOBILE })
    })

    let otherPhone: PhonePage | undefined
    await step('the password is changed; the login on another phone ends', async () => {
      const page = phone!.page
      otherPhone = await phoneAt(server.url + '/')
      await toLoginPage(otherPhone.page)
      await loginByPassword(otherPhone.page, MOBILE, 'kestova123')

      await service(page, '密码设置')
      const form = await top(page, 'pages/mine/password/index')
      assert.equal(await read(form.locator('.password__form')), '新密码确认密码')
      await form.locator('input[placeholder="输入新密码"]').fill(NEW_PASSWORD)
      await form.locator('input[placeholder="再次输入新密码"]').fill(NEW_PASSWORD + 'x')
      await expectToast(page, '两次输入的密码不一致', () => form.getByRole('button', { name: '保存' }).click())
      await form.locator('input[placeholder="再次输入新密码"]').fill(NEW_PASSWORD)
      await expectToast(page, '修改成功', () => form.getByRole('button', { name: '保存' }).click())
      await expectRoutes(page, ['pages/mine/index'], 15000)

      // The other phone's login is over: the profile tab's request is answered -1 and it lands on the login page.
      await tab(otherPhone.page, '我的')
      await expectRoutes(otherPhone.page, ['pages/mine/index', 'pages/login/index'], 15000)
      await expectLoginTexts(otherPhone.page)
      assert.equal(await storedToken(otherPhone.page), undefined)
      await otherPhone.page.context().close()
    })

    await step('the user logs out; the login page shows its texts', async () => {
      const page = phone!.page
      const mine = await top(page, 'pages/mine/index')
      await mine.locator('.mine__mobile', { hasText: '139****0000' }).waitFor()
      assert.equal(await read(mine.locator('.mine__logout')), '退出登录')
      await mine.locator('.mine__logout').click()
      await expectRoutes(page, ['pages/mine/index', 'pages/login/index'])
      assert.equal(await storedToken(page), undefined)
      await expectLoginTexts(page)
    })

    await step('the old password no longer logs in, the new one does', async () => {
      const page = phone!.page
      const login = await top(page, 'pages/login/index')
      await login.locator('input[placeholder="请输入手机号"]').fill(MOBILE)
      await login.locator('input[placeholder="请输入密码"]').fill('kestova123')
      await expectToast(page, '请先阅读并同意相关协议', () => login.getByRole('button', { name: '登录', exact: true }).click())
      await login.locator('.login__tick').click()
      await expectToast(page, '手机号或密码错误，还可尝试4次', () => login.getByRole('button', { name: '登录', exact: true }).click())
      await loginByPassword(page, MOBILE, NEW_PASSWORD)
      await tab(page, '我的')
      const mine = await top(page, 'pages/mine/index')
      await mine.locator('.mine__mobile', { hasText: '139****0000' }).waitFor()
    })

    await step('an expired login on the bank-card page leads to the login page', async () => {
      const page = phone!.page
      const token = (await storedToken(page))!
      // The login's 30 days are over.
      const hash = createHash('sha256').update(token).digest('hex')
      const moved = await withDb((db) => db.prepare('update sessions set expires_at = ? where token_hash = ?').run(Date.now() - 1000, hash).changes)
      assert.equal(moved, 1)
      await (await top(page, 'pages/mine/index')).locator('.mine__service', { hasText: '我的银行卡' }).click()
      await expectRoutes(page, ['pages/mine/index', 'pages/mine/card/list', 'pages/login/index'], 15000)
      assert.equal(await storedToken(page), undefined)
      await expectLoginTexts(page)
      // Logging in again works, with a new login.
      await loginByPassword(page, MOBILE, NEW_PASSWORD)
      assert.notEqual(await storedToken(page), token)
      await afterReplies(page, '/api/v3.user/userBank', 1, () => service(page, '我的银行卡'))
      await top(page, 'pages/mine/card/list')
      assert.deepEqual(await routes(page), ['pages/mine/index', 'pages/mine/card/list'])
      assert.deepEqual(phone!.errors, [])
    })

    await phone?.page.context().close()
  })
})

/** The login page as a logged-out user sees it, in password mode. */
async function expectLoginTexts(page: Page): Promise<void> {
  const login = await top(page, 'pages/login/index')
  const config = (await get('/api/v3.index/config')).data.website
  await login.locator('.login__footer', { hasText: config.shop_name }).waitFor()
  assert.deepEqual(await login.locator('input').evaluateAll((els) => els.map((e) => (e as HTMLInputElement).placeholder)), ['请输入手机号', '请输入密码'])
  assert.equal(await read(login.locator('.login__options')), '阅读并同意《相关协议》短信验证码登录>')
  assert.equal(await read(login.locator('.auth__submit')), '登录')
  assert.equal(await read(login.locator('.auth__switch')), '还没有账号，去注册>')
  assert.equal(await read(login.locator('.login__footer')), `${config.shop_name}${config.copyroght[0].key}`.replace(/\s+/g, ''))
  assert.equal(await login.locator('.login__tick').getAttribute('aria-checked'), 'false')
}
