/**
 * Account journeys on the real server, the merchant console driving the merchant's side:
 * a user becomes an agent, invites a friend, earns the reward for the friend's rental and
 * withdraws it; and a user reads help, sends feedback, changes the password, logs out and
 * meets an expired login.
 */
import { after, beforeEach, describe } from 'node:test'
import assert from 'node:assert/strict'
import { createHash } from 'node:crypto'
import { readFileSync } from 'node:fs'
import jsQR from 'jsqr'
import type { Locator, Page } from 'playwright-core'
import { expectRoutes, openPhone, routes, type PhonePage } from '../support/browser'
import { client, luhn } from '../support/api'
import {
  expectToast,
  journeySteps,
  loginBySms,
  onPage,
  openLoginFromProfile,
  openMerchantConsole,
  picture,
  recordIdentity,
  tapTab,
  withDatabase,
  type MerchantConsole,
  tapAndConfirm,
} from '../support/journey'
import { serverAndBrowser } from '../support/stage'

const { post: api, get, smsCode } = client(() => stage.server.url)

const stage = serverAndBrowser()

// ---- the phone ----

/**
 * The kind of each toast shown ("success" when it carries the success icon), kept in the
 * page as the toasts appear: the shared recorder keeps their texts only.
 */
const RECORD_TOAST_KINDS = `(() => {
  if (window.__toastKinds) return
  const kinds = (window.__toastKinds = [])
  const seen = new WeakSet()
  new MutationObserver(() => {
    for (const el of document.querySelectorAll('.k-toast')) {
      const text = (el.textContent || '').trim()
      if (seen.has(el) || !text) continue
      seen.add(el)
      kinds.push({ text, success: el.classList.contains('van-toast--success') })
    }
  }).observe(document.documentElement, { subtree: true, childList: true, characterData: true })
})()`

async function phoneAt(url: string): Promise<PhonePage> {
  const phone = await openPhone(stage.browser, url)
  await phone.page.context().addInitScript({ content: RECORD_TOAST_KINDS })
  await phone.page.evaluate(RECORD_TOAST_KINDS)
  return phone
}

/** Runs `action` and checks that it brings the toast `text` with the success icon. */
async function expectSuccessToast(page: Page, text: string, action: () => Promise<unknown>): Promise<void> {
  const from = await page.evaluate(() => ((globalThis as any).__toastKinds as unknown[]).length)
  await expectToast(page, text, action)
  const kinds = await page.evaluate((n) => ((globalThis as any).__toastKinds as { text: string; success: boolean }[]).slice(n), from)
  assert.ok(
    kinds.some((k) => k.text === text && k.success),
    `"${text}" without the success icon: ${JSON.stringify(kinds)}`,
  )
}

/** Text with its white space squeezed out, as the user reads it. */
const read = async (l: Locator) => (await l.innerText()).replace(/\s+/g, '')
const texts = (l: Locator) => l.evaluateAll((els) => els.map((e) => (e as HTMLElement).innerText.replace(/\s+/g, '')))

/** Taps an entry of the profile tab's service grid. */
async function service(page: Page, label: string): Promise<void> {
  await tapTab(page, '我的')
  await (await onPage(page, 'pages/mine/index')).locator('.mine__service', { hasText: label }).click()
}

/** Logs in on the login page with the password; a password login shows no toast. */
async function loginByPassword(page: Page, mobile: string, password: string): Promise<void> {
  const login = await onPage(page, 'pages/login/index')
  await login.locator('input[placeholder="请输入手机号"]').fill(mobile)
  await login.locator('input[placeholder="请输入密码"]').fill(password)
  if ((await login.locator('.login__tick').getAttribute('aria-checked')) !== 'true') await login.locator('.login__tick').click()
  await login.getByRole('button', { name: '登录', exact: true }).click()
  await expectRoutes(page, ['pages/index/index'], 15000)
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
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`${seen} of ${count} replies from ${path}`)), 15000)
      void all.then(() => (clearTimeout(timer), resolve()))
    })
  } finally {
    page.off('requestfinished', onReply)
  }
}

const storedToken = (page: Page) => page.evaluate(() => (globalThis as any).__kestova.host.storage.get('token') as string | undefined)

/** The login page as a logged-out user sees it, in password mode. */
async function expectLoginTexts(page: Page): Promise<void> {
  const login = await onPage(page, 'pages/login/index')
  const config = (await get('/api/v3.index/config')).data.website
  await login.locator('.login__footer', { hasText: config.shop_name }).waitFor()
  assert.deepEqual(await login.locator('input').evaluateAll((els) => els.map((e) => (e as HTMLInputElement).placeholder)), [
    '请输入手机号',
    '请输入密码',
  ])
  assert.equal(await read(login.locator('.login__options')), '阅读并同意《用户协议》《隐私政策》短信验证码登录>')
  assert.equal(await read(login.locator('.auth__submit')), '登录')
  assert.equal(await read(login.locator('.auth__switch')), '还没有账号，去注册>')
  assert.equal(await read(login.locator('.login__footer')), `${config.shop_name}${config.copyroght[0].key}`.replace(/\s+/g, ''))
  assert.equal(await login.locator('.login__tick').getAttribute('aria-checked'), 'false')
}

// ---- the friend's order up to renting, through the API ----

async function upload(token: string, buffer: Buffer): Promise<string> {
  const form = new FormData()
  form.append('file', new Blob([new Uint8Array(buffer)], { type: 'image/jpeg' }), 'photo.jpg')
  const res = await fetch(`${stage.server.url}/api/v3.index/upload`, { method: 'POST', headers: { token }, body: form })
  return (await res.json()).data.uri as string
}

async function ok(path: string, fields: Record<string, string>, token: string) {
  const reply = await api(path, fields, token)
  assert.equal(reply.code, 1, `${path}: ${reply.msg}`)
  return reply.data
}

/** Verification, an address and an order of the first goods, its letter signed: an order in review. */
async function placeSignedOrder(page: Page, token: string, mobile: string): Promise<string> {
  await ok(
    '/api/v3.user/verify',
    { front: await upload(token, await picture(page, '#2a5d8f')), back: await upload(token, await picture(page, '#8f5d2a')) },
    token,
  )
  await ok('/api/v3.user/face', { face_image: (await picture(page, '#d0b090')).toString('base64') }, token)
  const info = {
    work: '深圳某某科技有限公司',
    work_address: '广东省深圳市南山区',
    address: '科技园南区1号',
    tel: mobile,
    linker: '李四',
    realation: '朋友',
    linker_tel: '13900000000',
  }
  await ok('/api/v3.user/updateUserInfo', info, token)
  const address = {
    real_name: '王五',
    phone: mobile,
    province: '广东省',
    city: '深圳市',
    city_id: '4403',
    district: '南山区',
    detail: '科技园南区2号',
    is_default: '1',
  }
  const addressId = (await ok('/api/v3.user/addAddress', address, token)).id
  const goods = (await get('/api/v3.goods/lists?page=1')).data.lists[0]
  const plan = await ok('/api/v3.order/product_info', { uniqueId: goods.skuInfo.unique_id, goodsId: String(goods.id) }, token)
  const sn = (
    await ok('/api/v3.order/create', { goods_id: String(goods.id), pack_id: String(plan.id), address_id: String(addressId) }, token)
  ).data as string
  await sign(page, token, sn, 'authSign')
  return sn
}

async function sign(page: Page, token: string, sn: string, kind: 'authSign' | 'eSign'): Promise<void> {
  const link = new URL((await ok(`/api/v3.order/${kind}`, { order_sn: sn }, token)).data.url.shortUrl)
  const signature = 'data:image/png;base64,' + (await picture(page, '#000000', 'image/png')).toString('base64')
  assert.equal((await api(link.pathname, { signature })).code, 1)
}

const AGENT = { mobile: '13800000000', name: '陈小明' }
const FRIEND = { mobile: '13712345678', password: 'friend-pass1' }
const CARD = luhn('621226120209876')
const BLUE = 'rgb(0, 144, 255)'
const GREY = 'rgb(112, 112, 112)'

describe('an agent invites a friend, earns the reward of the friend’s rental and withdraws it', () => {
  let agent: PhonePage | undefined
  let friend: PhonePage | undefined
  let shop: MerchantConsole | undefined
  /** The phone each step works on, which a failing step photographs. */
  const phoneOf = new Map<string, () => PhonePage | undefined>()
  let shown: PhonePage | undefined
  beforeEach((t) => void (shown = phoneOf.get(t.name)?.() ?? shown))
  const step = journeySteps('journey-account agent', () => shown?.page)
  const on = (who: () => PhonePage | undefined) => (name: string, body: (page: Page) => Promise<void>) => {
    phoneOf.set(name, who)
    return step(name, () => body(who()!.page))
  }
  const onAgent = on(() => agent)
  const onFriend = on(() => friend)
  let inviteCode = ''
  let inviteUrl = ''
  let scanned = ''
  let reward = ''

  after(async () => {
    await agent?.page.context().close()
    await friend?.page.context().close()
    await shop?.close()
  })

  step('the user logs in by SMS code', async () => {
    agent = shown = await phoneAt(stage.server.url + '/')
    await openLoginFromProfile(agent.page)
    await loginBySms(agent.page, stage.server.url, AGENT.mobile)
  })

  onAgent('the user applies as an agent on the agent page', async (page) => {
    await service(page, '代理商')
    const home = await onPage(page, 'pages/mine/agent/index')
    await home.locator('.vform__heading', { hasText: '申请成为代理商' }).waitFor()
    assert.equal(await read(home.locator('.nav-header')), '代理商')
    await expectToast(page, '请填写完整信息', () => home.getByRole('button', { name: '提交申请' }).click())
    await home.locator('input[placeholder="请输入姓名"]').fill(AGENT.name)
    await home.locator('input[placeholder="请输入手机号"]').fill(AGENT.mobile)
    await home.locator('input[placeholder="请选择所在地区"]').click()
    for (const name of ['广东省', '深圳市', '南山区']) {
      await page.locator('.region-picker__sheet .van-cascader__option', { hasText: name }).first().click()
    }
    await page.waitForFunction(
      () => document.querySelector<HTMLInputElement>('input[placeholder="请选择所在地区"]')?.value === '广东省深圳市南山区',
    )
    await expectToast(page, '申请已提交，请等待审核', () => home.getByRole('button', { name: '提交申请' }).click())
    // 2 s later the profile tab.
    await expectRoutes(page, ['pages/mine/index'], 15000)
  })

  onAgent('under review, the agent page shows its header only', async (page) => {
    // The grid asks for the record, then the agent page does on its load.
    await afterReplies(page, '/api/v3.user/delearDetail', 2, () => service(page, '代理商'))
    const home = await onPage(page, 'pages/mine/agent/index')
    assert.equal(await read(home), '代理商')
    await page.goBack()
    await expectRoutes(page, ['pages/mine/index'])
  })

  onAgent('the console refuses the application; the user sees why and applies again', async (page) => {
    shop = await openMerchantConsole(stage.browser, stage.server.url)
    await shop.page.getByRole('menuitem', { name: '代理商审核' }).click()
    assert.equal(
      await read(shop.page.locator('tr', { hasText: AGENT.name })),
      `${AGENT.name}${AGENT.mobile}广东省深圳市南山区${AGENT.mobile}待审核￥0.00通过拒绝`,
    )
    assert.deepEqual(await shop.rowAction('/merchant/agents', AGENT.name, '拒绝'), { ok: true, text: '已拒绝' })

    await service(page, '代理商')
    const home = await onPage(page, 'pages/mine/agent/index')
    await home.locator('.agent-home__rejected').waitFor()
    assert.equal(await read(home.locator('.agent-home__rejected')), '您的审核被拒绝,请重新提交')
    assert.equal(await read(home.locator('.vform__heading')), '申请成为代理商')
    await home.locator('input[placeholder="请输入姓名"]').fill(AGENT.name)
    await home.locator('input[placeholder="请输入手机号"]').fill(AGENT.mobile)
    await home.locator('input[placeholder="请选择所在地区"]').click()
    for (const name of ['广东省', '深圳市', '福田区']) {
      await page.locator('.region-picker__sheet .van-cascader__option', { hasText: name }).first().click()
    }
    await page.waitForFunction(
      () => document.querySelector<HTMLInputElement>('input[placeholder="请选择所在地区"]')?.value === '广东省深圳市福田区',
    )
    await expectToast(page, '申请已提交，请等待审核', () => home.getByRole('button', { name: '提交申请' }).click())
    await expectRoutes(page, ['pages/mine/index'], 15000)
  })

  onAgent('the console approves the application and shows the invitation code', async () => {
    await shop!.page.goto(`${stage.server.url}/merchant/agents`)
    await shop!.page.locator('tr', { hasText: AGENT.name }).first().waitFor()
    // The same record, under review again with the new address.
    assert.equal(await shop!.page.locator('tr', { hasText: AGENT.name }).count(), 1)
    assert.equal(
      await read(shop!.page.locator('tr', { hasText: AGENT.name })),
      `${AGENT.name}${AGENT.mobile}广东省深圳市福田区${AGENT.mobile}待审核￥0.00通过拒绝`,
    )
    assert.deepEqual(await shop!.rowAction('/merchant/agents', AGENT.name, '通过'), { ok: true, text: '已通过' })
    const approved = await read(shop!.page.locator('tr', { hasText: AGENT.name }))
    inviteCode = /已通过(KS[A-Z2-9]{6})￥0\.00$/.exec(approved)?.[1] ?? ''
    assert.ok(inviteCode, approved)
  })

  onAgent('the agent sees the balance, the invitation QR code and link', async (page) => {
    await afterReplies(page, '/api/v3.delear/inviteList', 1, () => service(page, '代理商'))
    const detail = await onPage(page, 'pages/mine/agent/detail')
    await detail.locator('.agent__balance-money', { hasText: '0.00' }).waitFor()
    assert.equal(await read(detail.locator('.agent__balance')), '余额（元）0.00提现明细提现')
    assert.deepEqual(await texts(detail.locator('.agent__tab')), ['分享码', '我的邀请', '奖励明细'])
    assert.equal(await detail.locator('.agent__tab--active').innerText(), '分享码')
    assert.equal(await read(detail.locator('.agent__name')), AGENT.name)
    assert.equal(await read(detail.locator('.agent__tel')), AGENT.mobile)
    inviteUrl = (await detail.locator('.agent__url').innerText()).trim()
    assert.equal(inviteUrl, `${stage.server.url}/#/pages/register/index?invite_code=${inviteCode}`)
    assert.deepEqual(await texts(detail.locator('.agent__button')), ['保存到相册', '复制链接'])
    const qr = detail.locator('.agent__qr')
    assert.equal(await qr.getAttribute('src'), `${stage.server.url}/agent/qr/${inviteCode}.png`)
    await page.waitForFunction(() => {
      const img = document.querySelector<HTMLImageElement>('.k-page[data-route="pages/mine/agent/detail"] .agent__qr')
      return !!img?.complete && img.naturalWidth > 0
    })
    // The picture, read as a friend's camera would read it.
    const pixels = await qr.evaluate((img: HTMLImageElement) => {
      const canvas = Object.assign(document.createElement('canvas'), { width: img.naturalWidth, height: img.naturalHeight })
      const g = canvas.getContext('2d')!
      g.drawImage(img, 0, 0)
      return { width: canvas.width, height: canvas.height, data: Array.from(g.getImageData(0, 0, canvas.width, canvas.height).data) }
    })
    scanned = jsQR(Uint8ClampedArray.from(pixels.data), pixels.width, pixels.height)?.data ?? ''
    assert.equal(scanned, inviteUrl)
    // Saved, in a browser, as a download of the same picture.
    const download = page.waitForEvent('download')
    await expectToast(page, '保存成功', () => detail.getByRole('button', { name: '保存到相册' }).click())
    const saved = await download
    assert.match(saved.suggestedFilename(), /^kestova-\d+\.png$/)
    const savedBytes = readFileSync((await saved.path())!)
    assert.deepEqual(savedBytes, Buffer.from(await (await fetch(`${stage.server.url}/agent/qr/${inviteCode}.png`)).arrayBuffer()))
    // Nobody invited yet.
    await detail.locator('.agent__tab', { hasText: '我的邀请' }).click()
    assert.equal(await detail.locator('.agent__tab--active').innerText(), '我的邀请')
    assert.equal(await detail.locator('.agent__row').count(), 0)
  })

  step('the friend opens the scanned link on the registration page', async () => {
    friend = shown = await phoneAt(scanned)
    // The link opens the registration page over the home tab.
    await expectRoutes(friend.page, ['pages/index/index', 'pages/register/index'], 15000)
  })

  onFriend('the friend registers with the invitation code and logs in', async (page) => {
    const reg = await onPage(page, 'pages/register/index')
    // The link brings its invitation code along.
    assert.equal(await reg.locator('input[placeholder="邀请码（选填）"]').inputValue(), inviteCode)
    await reg.locator('input[placeholder="请输入手机号"]').fill(FRIEND.mobile)
    await reg.locator('input[placeholder="请输入密码"]').fill(FRIEND.password)
    await reg.locator('input[placeholder="请再次输入密码"]').fill(FRIEND.password)
    await expectToast(page, '验证码已发送', () => reg.getByText('获取验证码', { exact: true }).click())
    assert.match(await reg.locator('.auth__code').innerText(), /^([1-9]|[1-5]\d|60)秒$/)
    await reg.locator('input[placeholder="请输入验证码"]').fill(await smsCode(FRIEND.mobile, 1))
    // A code no agent has is refused, and the SMS code stays good.
    await reg.locator('input[placeholder="邀请码（选填）"]').fill('KS000000')
    await expectToast(page, '邀请码不存在', () => reg.getByRole('button', { name: '确认注册' }).click())
    await reg.locator('input[placeholder="邀请码（选填）"]').fill(inviteCode.toLowerCase())
    await expectToast(page, '注册成功，请登录', () => reg.getByRole('button', { name: '确认注册' }).click())
    await expectRoutes(page, ['pages/index/index', 'pages/register/index', 'pages/login/index'], 15000)
    await loginByPassword(page, FRIEND.mobile, FRIEND.password)
  })

  onAgent('the agent sees the friend among the invitations', async (page) => {
    await page.goBack()
    await service(page, '代理商')
    const detail = await onPage(page, 'pages/mine/agent/detail')
    await detail.locator('.agent__tab', { hasText: '我的邀请' }).click()
    const row = detail.locator('.agent__row').first()
    await row.waitFor()
    assert.equal(await detail.locator('.agent__row').count(), 1)
    assert.match(await read(row), /^137\*\*\*\*5678手机号：137\*\*\*\*5678邀请时间：\d{4}-\d{2}-\d{2}\d{2}:\d{2}:\d{2}$/)
  })

  onFriend('the friend’s order is approved and shipped, and the friend confirms receipt in the app', async (page) => {
    const token = (await storedToken(page))!
    const sn = await placeSignedOrder(page, token, FRIEND.mobile)
    assert.deepEqual(await shop!.orderAction(sn, '审核通过'), { ok: true, text: '已审核通过' })
    await sign(page, token, sn, 'eSign')
    assert.deepEqual(await shop!.orderAction(sn, '发货', { 快递单号: 'SF1357924680135' }), { ok: true, text: '已发货' })

    await tapTab(page, '我的')
    await (await onPage(page, 'pages/mine/index')).locator('.mine__shortcut', { hasText: '待收货' }).click()
    const list = await onPage(page, 'pages/mine/order/minelist')
    const card = list.locator('.order-card').first()
    await card.locator('.order-card__status', { hasText: '待收货' }).waitFor()
    assert.equal(await list.locator('.order-card').count(), 1)
    await expectSuccessToast(page, '收货成功', () =>
      tapAndConfirm(page, card.getByRole('button', { name: '确认收货' }), '确认收货', '确认收货'),
    )
    // Reloaded at once: the order has left the orders waiting for receipt.
    await list.locator('.order-card').first().waitFor({ state: 'detached' })
    const order = await ok('/api/v3.order/show', { order_sn: sn }, token)
    assert.equal(Number(order.order_status), 5)
    // The agent earns 5 % of the rent collected (the screen-insurance fee is no rent),
    // rounded down to the cent: the friend pays instalment 1.
    const bill = (order.order_bill as { id: number; pay_money: string }[])[0]
    const prep = await ok('/api/v3.order/pay', { order_sn: sn, bill_ids: String(bill.id) }, token)
    const str = await ok('/api/v3.pay/pay', { out_order_no: prep.out_order_no, pay_way: 'alipay' }, token)
    assert.equal((await api('/pay/sandbox/pay', { order_info: str.result })).code, 1)
    const rent = Math.round(Number(bill.pay_money) * 100)
    assert.ok(rent > 0, 'instalment 1')
    reward = (Math.floor((rent * 5) / 100) / 100).toFixed(2)
  })

  onAgent('the agent sees the reward and the new balance', async (page) => {
    await page.goBack()
    await service(page, '代理商')
    const detail = await onPage(page, 'pages/mine/agent/detail')
    await detail.locator('.agent__balance-money', { hasText: reward }).waitFor()
    await detail.locator('.agent__tab', { hasText: '奖励明细' }).click()
    const rows = detail.locator('.agent__reward')
    await rows.first().waitFor()
    assert.equal(await rows.count(), 1)
    assert.match(
      await read(rows.first()),
      new RegExp(`^邀请用户137\\*\\*\\*\\*5678租赁奖励\\d{4}-\\d{2}-\\d{2}\\d{2}:\\d{2}:\\d{2}\\+${reward.replace('.', '\\.')}$`),
    )
  })

  onAgent('the agent binds a bank card from the withdrawal page', async (page) => {
    // Withdrawals go only to a card of the verified name: the agent is verified as 陈小明.
    await recordIdentity(stage.server.dataDir, AGENT.mobile, AGENT.name)
    const detail = await onPage(page, 'pages/mine/agent/detail')
    await detail.locator('.agent__withdraw').click()
    const form = await onPage(page, 'pages/mine/agent/withdraw')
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
    await picker.getByText('添加新的银行卡').waitFor()
    assert.equal(await picker.locator('.bank-dialog__row').count(), 0)
    await picker.getByText('添加新的银行卡').click()
    const edit = await onPage(page, 'pages/mine/card/edit')
    assert.equal(await read(edit.locator('.nav-header')), '添加银行卡')
    await edit.locator('input[placeholder="请输入姓名"]').fill(AGENT.name)
    await edit.locator('select').selectOption({ label: '工商银行' })
    await edit.locator('input[placeholder="请输入银行卡号"]').fill(CARD)
    await edit.locator('input[placeholder="填写银行预留的手机号"]').fill(AGENT.mobile)
    await edit.getByText('获取验证码', { exact: true }).click()
    await edit.locator('input[placeholder="输入验证码"]').fill(await smsCode(AGENT.mobile, 5))
    await edit.getByRole('button', { name: '保存' }).click()
    // 2 s after the save the card list opens on top of the form.
    const list = await onPage(page, 'pages/mine/card/list')
    const card = list.locator('.card-list__card').first()
    await card.waitFor()
    assert.equal(await read(card), `工商银行（储蓄卡）************${CARD.slice(-4)}`)
  })

  onAgent('the agent withdraws the whole reward', async (page) => {
    // Back through the card list, the form and the withdrawal page; a new withdrawal page lists the card.
    for (const under of ['pages/mine/card/edit', 'pages/mine/agent/withdraw', 'pages/mine/agent/detail']) {
      await page.goBack()
      await onPage(page, under)
    }
    const detail = await onPage(page, 'pages/mine/agent/detail')
    await detail.locator('.agent__withdraw').click()
    const form = await onPage(page, 'pages/mine/agent/withdraw')
    await form.getByText(`可用余额￥${reward}，全部提现`).waitFor()
    await form.locator('.withdraw__card').click()
    const row = page.locator('.bank-dialog__row', { hasText: '工商银行' })
    assert.equal(await read(row), `工商银行(储蓄卡)****${CARD.slice(-4)}`)
    await row.click()
    await form.getByText(`工商银行储蓄卡（****${CARD.slice(-4)}）`).waitFor()
    await form.locator('.withdraw__input').fill((Number(reward) + 0.01).toFixed(2))
    await expectToast(page, '请重新输入', () => form.getByRole('button', { name: '确认提现' }).click())
    await form.locator('.withdraw__all').click()
    assert.equal(await form.locator('.withdraw__input').inputValue(), reward)
    await expectSuccessToast(page, '提现申请已提交', () => form.getByRole('button', { name: '确认提现' }).click())
    // 2 s later a new detail page, the balance spent.
    const after = await onPage(page, 'pages/mine/agent/detail')
    assert.deepEqual((await routes(page)).slice(-2), ['pages/mine/agent/withdraw', 'pages/mine/agent/detail'])
    await after.locator('.agent__balance-money', { hasText: '0.00' }).waitFor()
  })

  /** The bill's one record, its status in the colour of its kind. */
  const billRow = async (page: Page, status: string, colour: string) => {
    await (await onPage(page, 'pages/mine/agent/detail')).locator('.agent__bill-link').click()
    const bill = await onPage(page, 'pages/mine/agent/bill')
    assert.equal(await read(bill.locator('.nav-header')), '账单明细')
    const row = bill.locator('.bill__row')
    await row.first().waitFor()
    assert.equal(await row.count(), 1)
    const money = reward.replace('.', '\\.')
    assert.match(
      await read(row.first()),
      new RegExp(`^工商银行（储蓄卡）\\(\\*\\*\\*\\*${CARD.slice(-4)}\\)-${money}\\d{4}-\\d{2}-\\d{2}\\d{2}:\\d{2}:\\d{2}${status}$`),
    )
    assert.equal(
      await row
        .first()
        .locator('.bill__status')
        .evaluate((el) => getComputedStyle(el).color),
      colour,
    )
    await page.goBack()
  }

  onAgent('the bill shows the withdrawal under review', (page) => billRow(page, '审核中', BLUE))

  onAgent('the console approves the withdrawal; the bill shows it waiting for payout', async (page) => {
    await shop!.page.goto(`${stage.server.url}/merchant/withdrawals`)
    await shop!.page.locator('tr', { hasText: CARD }).first().waitFor()
    const money = reward.replace('.', '\\.')
    assert.match(
      await read(shop!.page.locator('tr', { hasText: CARD })),
      new RegExp(`^${AGENT.name}${AGENT.mobile}工商银行${CARD}${AGENT.name}￥${money}审核中`),
    )
    assert.deepEqual(await shop!.rowAction('/merchant/withdrawals', CARD, '审核通过'), { ok: true, text: '操作成功' })
    await billRow(page, '审核成功,等待打款', GREY)
  })

  onAgent('the console pays out; the bill shows the payment', async (page) => {
    assert.deepEqual(await shop!.rowAction('/merchant/withdrawals', CARD, '确认打款'), { ok: true, text: '操作成功' })
    assert.match(await read(shop!.page.locator('tr', { hasText: CARD })), /打款成功/)
    await billRow(page, '打款成功', GREY)
    assert.deepEqual(agent!.errors, [])
    assert.deepEqual(friend!.errors, [])
  })
})

describe('help, feedback, a password change, logout and an expired login', () => {
  const MOBILE = '13900000000'
  const NEW_PASSWORD = 'renewed-pass9'
  let phone: PhonePage | undefined
  let otherPhone: PhonePage | undefined
  const step = journeySteps('journey-account settings', () => phone?.page)

  after(async () => {
    await phone?.page.context().close()
    await otherPhone?.page.context().close()
  })

  step('the user logs in by password', async () => {
    phone = await phoneAt(stage.server.url + '/')
    await openLoginFromProfile(phone.page)
    await loginByPassword(phone.page, MOBILE, 'kestova123')
  })

  step('the help centre lists the common questions and opens one at a time', async (page) => {
    const articles = (await get('/api/v3.article/lists')).data.lists as { title: string; desc: string }[]
    assert.ok(articles.length >= 2)
    await service(page, '帮助中心')
    const help = await onPage(page, 'pages/mine/help/index')
    assert.equal(await read(help.locator('.nav-header')), '帮助中心')
    assert.equal(await read(help.locator('.help__heading')), '常见问题')
    const items = help.locator('.van-collapse-item')
    await items.nth(articles.length - 1).waitFor()
    assert.deepEqual(
      await texts(help.locator('.van-collapse-item__title')),
      articles.map((a) => a.title.replace(/\s+/g, '')),
    )
    await items.nth(0).locator('.van-collapse-item__title').click()
    await items.nth(0).locator('.help__desc').waitFor()
    assert.equal(await items.nth(0).locator('.help__desc').innerText(), articles[0]!.desc)
    await items.nth(1).locator('.van-collapse-item__title').click()
    await items.nth(1).locator('.help__desc').waitFor()
    assert.equal(await items.nth(1).locator('.help__desc').innerText(), articles[1]!.desc)
    await items.nth(0).locator('.van-collapse-item__content').waitFor({ state: 'hidden' })
    await page.goBack()
  })

  step('feedback without text is refused, with text it is sent', async (page) => {
    await service(page, '意见反馈')
    const form = await onPage(page, 'pages/mine/feedback/feedback')
    assert.equal(await read(form.locator('.nav-header')), '意见反馈')
    assert.equal(await form.locator('textarea').getAttribute('placeholder'), '在此添加您的描述...')
    assert.equal(await read(form.locator('.feedback__add')), '上传图片')
    await expectToast(page, '请填写您的描述', () => form.getByRole('button', { name: '提交' }).click())
    const text = '希望增加更多平板电脑的租赁方案'
    await form.locator('textarea').fill(text)
    await expectSuccessToast(page, '反馈成功', () => form.getByRole('button', { name: '提交' }).click())
    // Back on the profile tab 2 s later; the backend keeps the text as the user's.
    await expectRoutes(page, ['pages/mine/index'], 15000)
    const stored = await withDatabase(stage.server.dataDir, (db) =>
      db.prepare('select f.content, u.mobile from feedback f join users u on u.id = f.user_id order by f.id desc limit 1').get(),
    )
    assert.deepEqual({ ...(stored as object) }, { content: text, mobile: MOBILE })
  })

  step('the password is changed; the login on another phone ends', async (page) => {
    otherPhone = await phoneAt(stage.server.url + '/')
    await openLoginFromProfile(otherPhone.page)
    await loginByPassword(otherPhone.page, MOBILE, 'kestova123')

    await service(page, '密码设置')
    const form = await onPage(page, 'pages/mine/password/index')
    assert.equal(await read(form.locator('.nav-header')), '密码设置')
    assert.equal(await read(form.locator('.password__form')), '新密码确认密码')
    await form.locator('input[placeholder="输入新密码"]').fill(NEW_PASSWORD)
    await form.locator('input[placeholder="再次输入新密码"]').fill(NEW_PASSWORD + 'x')
    await expectToast(page, '两次输入的密码不一致', () => form.getByRole('button', { name: '保存' }).click())
    await form.locator('input[placeholder="再次输入新密码"]').fill(NEW_PASSWORD)
    await expectToast(page, '修改成功', () => form.getByRole('button', { name: '保存' }).click())
    await expectRoutes(page, ['pages/mine/index'], 15000)

    // The other phone's login is over: the profile tab's request is answered -1 and it lands on the login page.
    await tapTab(otherPhone.page, '我的')
    await expectRoutes(otherPhone.page, ['pages/mine/index', 'pages/login/index'], 15000)
    await expectLoginTexts(otherPhone.page)
    assert.equal(await storedToken(otherPhone.page), undefined)
  })

  step('the user logs out; the login page shows its texts', async (page) => {
    const mine = await onPage(page, 'pages/mine/index')
    await mine.locator('.mine__mobile', { hasText: '139****0000' }).waitFor()
    assert.equal(await read(mine.locator('.mine__logout')), '退出登录')
    await mine.locator('.mine__logout').click()
    await expectRoutes(page, ['pages/mine/index', 'pages/login/index'])
    assert.equal(await storedToken(page), undefined)
    await expectLoginTexts(page)
  })

  step('the old password no longer logs in, the new one does', async (page) => {
    const login = await onPage(page, 'pages/login/index')
    await login.locator('input[placeholder="请输入手机号"]').fill(MOBILE)
    await login.locator('input[placeholder="请输入密码"]').fill('kestova123')
    await expectToast(page, '请先阅读并同意相关协议', () => login.getByRole('button', { name: '登录', exact: true }).click())
    await login.locator('.login__tick').click()
    await expectToast(page, '手机号或密码错误，还可尝试4次', () => login.getByRole('button', { name: '登录', exact: true }).click())
    await loginByPassword(page, MOBILE, NEW_PASSWORD)
    await tapTab(page, '我的')
    await (await onPage(page, 'pages/mine/index')).locator('.mine__mobile', { hasText: '139****0000' }).waitFor()
  })

  step('feedback sent after the login expired leads to the login page', async (page) => {
    await service(page, '意见反馈')
    const form = await onPage(page, 'pages/mine/feedback/feedback')
    await form.locator('textarea').fill('登录过期后提交的反馈')
    // Meanwhile the login's 30 days are over.
    const token = (await storedToken(page))!
    const hash = createHash('sha256').update(token).digest('hex')
    const feedbackCount = () =>
      withDatabase(stage.server.dataDir, (db) => (db.prepare('select count(*) as n from feedback').get() as { n: number }).n)
    const before = await feedbackCount()
    const moved = await withDatabase(
      stage.server.dataDir,
      (db) => db.prepare('update sessions set expires_at = ? where token_hash = ?').run(Date.now() - 1000, hash).changes,
    )
    assert.equal(moved, 1)
    // A server process trusts a login it has read for a second (its own logouts drop it at
    // once); the row changed behind its back is seen after that.
    await page.waitForTimeout(1200)
    await expectToast(page, '登录已失效，请重新登录', () => form.getByRole('button', { name: '提交' }).click())
    await expectRoutes(page, ['pages/mine/index', 'pages/mine/feedback/feedback', 'pages/login/index'], 15000)
    assert.equal(await storedToken(page), undefined)
    await expectLoginTexts(page)
    assert.equal(await feedbackCount(), before)
    // Logging in again gives a new login that works.
    await loginByPassword(page, MOBILE, NEW_PASSWORD)
    assert.notEqual(await storedToken(page), token)
    await afterReplies(page, '/api/v3.user/userBank', 1, () => service(page, '我的银行卡'))
    await onPage(page, 'pages/mine/card/list')
    assert.deepEqual(await routes(page), ['pages/mine/index', 'pages/mine/card/list'])
    assert.deepEqual(phone!.errors, [])
    assert.deepEqual(otherPhone!.errors, [])
  })
})
