/**
 * The screen states the gallery shows: each opens one page (as the demo user, the demo
 * agent or nobody) and may then tap something to bring up a dialog or a sheet.
 */
import type { Page } from 'playwright-core'

export interface Demo {
  /** Tokens of the demo user and the demo agent. */
  user: string
  agent: string
  /** Order numbers of the demo user's seeded orders by status: 5 renting, 8 awaiting return, 10 settled. */
  orders: Record<number, string>
  goodsId: number
  /** The server's address. */
  base: string
  /** Adds an address to the demo user (the address states after the empty list). */
  addAddress(): Promise<number>
  /** Runs a change on the server's database, for states the demo data does not reach. */
  withDb<T>(change: (db: import('better-sqlite3').Database) => T): Promise<T>
}

export interface State {
  page: string
  state: string
  /** Who is logged in while the page opens. */
  as: 'user' | 'agent' | 'nobody'
  /** The page's address (a tab is switched to, any other page pushed above the home tab). */
  url: (demo: Demo) => string
  /** Before opening: storage the page reads, data it needs. */
  prepare?: (page: Page, demo: Demo) => Promise<void>
  /** After opening: taps that bring up what the state shows. */
  act?: (page: Page) => Promise<void>
  /** Pictured while the page waits for its first replies (each held back for a few seconds). */
  loading?: boolean
  /** After the picture: puts back what `prepare` changed for the states that follow. */
  restore?: (demo: Demo) => Promise<void>
}

/** The visible page of the stack. */
export const top = (page: Page) => page.locator('[data-gallery-top]')

const tap = (selector: string, text?: string) => async (page: Page) => {
  const target = text ? top(page).locator(selector, { hasText: text }) : top(page).locator(selector)
  await target.first().click({ timeout: 5000 })
}

const tapTwice = (selector: string) => async (page: Page) => {
  await tap(selector)(page)
  await page.waitForTimeout(500)
  await tap(selector)(page)
}

const scrollDown = (px: number) => async (page: Page) => {
  await top(page)
    .locator('.k-page__body')
    .first()
    .evaluate((el, y) => el.scrollTo(0, y), px)
}

/** The goods list searches what the field holds a second after the typing. */
const typeSearch = (word: string) => async (page: Page) => {
  await top(page).locator('input[type=search]').fill(word)
  await page.waitForTimeout(1300)
}

/** What goods detail leaves in storage for order confirmation. */
async function fromGoodsDetail(page: Page, demo: Demo): Promise<void> {
  await page.evaluate((id) => (globalThis as any).__kestova.host.page.navigateTo(`/pages/index/detail?id=${id}`), demo.goodsId)
  await page.waitForFunction(() => (globalThis as any).__kestova.host.storage.get('unique_id'), undefined, { timeout: 8000 })
}

/**
 * Only a shipped order (status 4) offers its logistics, and the demo user has none: the
 * renting order is put back to the day before receipt for one state, then returned.
 */
let received: number | null = null
const shipped = {
  prepare: async (_p: Page, d: Demo) => {
    received = await d.withDb((db) => {
      const row = db.prepare('SELECT confirm_time FROM orders WHERE order_sn = ?').get(d.orders[5]) as { confirm_time: number }
      db.prepare('UPDATE orders SET status = 4, confirm_time = NULL WHERE order_sn = ?').run(d.orders[5])
      return row.confirm_time
    })
  },
  restore: async (d: Demo) => {
    await d.withDb((db) => db.prepare('UPDATE orders SET status = 5, confirm_time = ? WHERE order_sn = ?').run(received, d.orders[5]))
  },
}

/** The demo agent has withdrawn nothing: three withdrawals (under review, paid out, failed) for the bill. */
const added: number[] = []
const withdrawals = {
  prepare: async (_p: Page, d: Demo) => {
    await d.withDb((db) => {
      const agent = db.prepare('SELECT a.id FROM agents a JOIN users u ON u.id = a.user_id WHERE u.mobile = ?').get('13900000000') as {
        id: number
      }
      const add = db.prepare(
        'INSERT INTO withdrawals (agent_id, bank_name, bank_card, username, amount_cents, status, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
      )
      const day = 86400000
      for (const [i, status] of [1, 3, 5].entries()) {
        const at = Date.now() - i * day
        added.push(Number(add.run(agent.id, '招商银行', '6225880112345678', '演示代理商', 10000 * (i + 1), status, at, at).lastInsertRowid))
      }
    })
  },
  restore: async (d: Demo) => {
    await d.withDb((db) => {
      for (const id of added.splice(0)) db.prepare('DELETE FROM withdrawals WHERE id = ?').run(id)
    })
  },
}

export const states: State[] = [
  { page: 'pages/index/index', state: 'top', as: 'nobody', url: () => '/pages/index/index' },
  { page: 'pages/index/index', state: 'scrolled', as: 'nobody', url: () => '/pages/index/index', act: scrollDown(900) },
  { page: 'pages/type/index', state: 'first category', as: 'nobody', url: () => '/pages/type/index' },
  { page: 'pages/yanxuan/index', state: 'curated', as: 'nobody', url: () => '/pages/yanxuan/index' },
  { page: 'pages/mine/index', state: 'logged out: login prompt', as: 'nobody', url: () => '/pages/mine/index' },
  { page: 'pages/mine/index', state: 'logged in', as: 'user', url: () => '/pages/mine/index' },
  { page: 'pages/mine/index', state: 'service dialog', as: 'user', url: () => '/pages/mine/index', act: tap('.mine__service', '客服') },
  { page: 'pages/mine/index', state: 'agent', as: 'agent', url: () => '/pages/mine/index' },
  { page: 'pages/index/list', state: 'all goods', as: 'nobody', url: () => '/pages/index/list' },
  { page: 'pages/index/list', state: 'search "iPhone"', as: 'nobody', url: () => '/pages/index/list', act: typeSearch('iPhone') },
  { page: 'pages/index/list', state: 'search without hits', as: 'nobody', url: () => '/pages/index/list', act: typeSearch('zzzz') },
  { page: 'pages/index/detail', state: 'goods', as: 'user', url: (d) => `/pages/index/detail?id=${d.goodsId}` },
  {
    page: 'pages/index/detail',
    state: 'scrolled to the pictures',
    as: 'user',
    url: (d) => `/pages/index/detail?id=${d.goodsId}`,
    act: scrollDown(700),
  },
  {
    page: 'pages/index/detail',
    state: 'plan sheet',
    as: 'user',
    url: (d) => `/pages/index/detail?id=${d.goodsId}`,
    act: tap('.detail__order'),
  },
  {
    page: 'pages/index/detail',
    state: 'verification dialog (unverified user)',
    as: 'user',
    url: (d) => `/pages/index/detail?id=${d.goodsId}`,
    act: tapTwice('.detail__order'),
  },
  { page: 'pages/login/index', state: 'password', as: 'nobody', url: () => '/pages/login/index' },
  { page: 'pages/register/index', state: 'form', as: 'nobody', url: () => '/pages/register/index' },
  { page: 'pages/mine/password/index', state: 'form', as: 'user', url: () => '/pages/mine/password/index' },
  { page: 'pages/mine/address/list', state: 'empty', as: 'user', url: () => '/pages/mine/address/list' },
  {
    page: 'pages/mine/address/list',
    state: 'one address',
    as: 'user',
    url: () => '/pages/mine/address/list',
    prepare: async (_p, d) => void (await d.addAddress()),
  },
  { page: 'pages/mine/address/edit', state: 'new address', as: 'user', url: () => '/pages/mine/address/edit' },
  { page: 'pages/mine/address/edit', state: 'editing an address', as: 'user', url: () => '/pages/mine/address/edit?id=1' },
  {
    page: 'pages/mine/order/confirmOrder',
    state: 'with the default address',
    as: 'user',
    url: () => '/pages/mine/order/confirmOrder?riskUp=0',
    prepare: fromGoodsDetail,
  },
  {
    page: 'pages/mine/order/confirmOrder',
    state: 'repayment plan popup',
    as: 'user',
    url: () => '/pages/mine/order/confirmOrder?riskUp=0',
    prepare: fromGoodsDetail,
    act: tap('.info-row', '第一期租金'),
  },
  {
    page: 'pages/mine/order/confirmOrder',
    state: 'remark dialog',
    as: 'user',
    url: () => '/pages/mine/order/confirmOrder?riskUp=0',
    prepare: fromGoodsDetail,
    act: tap('.info-row', '订单备注'),
  },
  {
    page: 'pages/mine/order/confirmOrder',
    state: 'agreement sheet',
    as: 'user',
    url: () => '/pages/mine/order/confirmOrder?riskUp=0',
    prepare: fromGoodsDetail,
    act: tap('.confirm-order__consent'),
  },
  { page: 'pages/mine/order/agreementDetail', state: 'agreement', as: 'user', url: () => '/pages/mine/order/agreementDetail?id=1' },
  {
    page: 'pages/mine/order/confirmOrders',
    state: 'renting order',
    as: 'user',
    url: (d) => `/pages/mine/order/confirmOrders?id=${d.orders[5]}`,
    prepare: async (p, d) => p.evaluate((sn) => (globalThis as any).__kestova.host.storage.set('order_sn', sn), d.orders[5]),
  },
  {
    page: 'pages/mine/order/result',
    state: 'order placed',
    as: 'user',
    url: () => '/pages/mine/order/result?status=1',
    prepare: async (p, d) => p.evaluate((sn) => (globalThis as any).__kestova.host.storage.set('order_sn', sn), d.orders[5]),
  },
  { page: 'pages/mine/order/list', state: 'all orders', as: 'user', url: () => '/pages/mine/order/list' },
  {
    page: 'pages/mine/order/list',
    state: 'logistics of a shipped order',
    as: 'user',
    url: () => '/pages/mine/order/list',
    ...shipped,
    act: tap('.order-card__button', '查看物流'),
  },
  { page: 'pages/mine/order/minelist', state: 'renting', as: 'user', url: () => '/pages/mine/order/minelist?type=rent' },
  { page: 'pages/mine/order/minelist', state: 'completed', as: 'user', url: () => '/pages/mine/order/minelist?type=complete' },
  { page: 'pages/mine/order/minelist', state: 'awaiting review (empty)', as: 'user', url: () => '/pages/mine/order/minelist?type=wcheck' },
  { page: 'pages/mine/order/detail', state: 'renting order', as: 'user', url: (d) => `/pages/mine/order/detail?id=${d.orders[5]}` },
  {
    page: 'pages/mine/order/detail',
    state: 'repayment plan popup',
    as: 'user',
    url: (d) => `/pages/mine/order/detail?id=${d.orders[5]}`,
    act: tap('.info-row', '第一期租金'),
  },
  {
    page: 'pages/mine/order/detail',
    state: 'buy-out pay channel picker',
    as: 'user',
    url: (d) => `/pages/mine/order/detail?id=${d.orders[5]}`,
    act: tap('.buy-out__button'),
  },
  { page: 'pages/mine/order/detail', state: 'settled order', as: 'user', url: (d) => `/pages/mine/order/detail?id=${d.orders[10]}` },
  {
    page: 'pages/mine/order/detailBack',
    state: 'awaiting return',
    as: 'user',
    url: (d) => `/pages/mine/order/detailBack?id=${d.orders[8]}`,
  },
  {
    page: 'pages/mine/order/rent',
    state: 'instalments of the renting order',
    as: 'user',
    url: (d) => `/pages/mine/order/rent?id=${d.orders[5]}`,
  },
  {
    page: 'pages/mine/order/rent',
    state: 'pay channel picker',
    as: 'user',
    url: (d) => `/pages/mine/order/rent?id=${d.orders[5]}`,
    act: tap('.rent-row__pay'),
  },
  { page: 'pages/mine/order/rent', state: 'settled order', as: 'user', url: (d) => `/pages/mine/order/rent?id=${d.orders[10]}` },
  { page: 'pages/mine/info/index', state: 'nothing verified', as: 'user', url: () => '/pages/mine/info/index' },
  { page: 'pages/mine/info/idNumber/idNumber', state: 'empty', as: 'user', url: () => '/pages/mine/info/idNumber/idNumber' },
  { page: 'pages/mine/info/face/face', state: 'before the check', as: 'user', url: () => '/pages/mine/info/face/face' },
  { page: 'pages/mine/info/bindCard/bindCard', state: 'empty', as: 'user', url: () => '/pages/mine/info/bindCard/bindCard' },
  { page: 'pages/mine/info/detail/detail', state: 'empty', as: 'user', url: () => '/pages/mine/info/detail/detail' },
  {
    page: 'pages/mine/info/detail/detail',
    state: 'region picker',
    as: 'user',
    url: () => '/pages/mine/info/detail/detail',
    act: tap('.info-detail__region'),
  },
  { page: 'pages/mine/card/list', state: 'no cards', as: 'user', url: () => '/pages/mine/card/list' },
  { page: 'pages/mine/card/edit', state: 'new card', as: 'user', url: () => '/pages/mine/card/edit' },
  { page: 'pages/mine/card/select', state: 'banks', as: 'user', url: () => '/pages/mine/card/select' },
  { page: 'pages/mine/agent/index', state: 'application (not an agent)', as: 'user', url: () => '/pages/mine/agent/index' },
  {
    page: 'pages/mine/agent/index',
    state: 'region picker',
    as: 'user',
    url: () => '/pages/mine/agent/index',
    act: tap('.vform__row', '所在地区'),
  },
  { page: 'pages/mine/agent/detail', state: 'agent with rewards', as: 'agent', url: () => '/pages/mine/agent/detail' },
  { page: 'pages/mine/agent/withdraw', state: 'no card', as: 'agent', url: () => '/pages/mine/agent/withdraw' },
  {
    page: 'pages/mine/agent/withdraw',
    state: 'bank picker',
    as: 'agent',
    url: () => '/pages/mine/agent/withdraw',
    act: tap('.withdraw__card'),
  },
  { page: 'pages/mine/agent/bill', state: 'no withdrawals', as: 'agent', url: () => '/pages/mine/agent/bill' },
  { page: 'pages/mine/agent/bill', state: 'withdrawals', as: 'agent', url: () => '/pages/mine/agent/bill', ...withdrawals },
  { page: 'pages/mine/help/index', state: 'questions', as: 'user', url: () => '/pages/mine/help/index' },
  { page: 'pages/mine/feedback/feedback', state: 'form', as: 'user', url: () => '/pages/mine/feedback/feedback' },
  { page: 'pages/mine/aboutUs/index', state: 'about', as: 'nobody', url: () => '/pages/mine/aboutUs/index' },
  { page: 'pages/type/index', state: 'loading', as: 'nobody', url: () => '/pages/type/index', loading: true },
  { page: 'pages/mine/order/rent', state: 'loading', as: 'user', url: (d) => `/pages/mine/order/rent?id=${d.orders[5]}`, loading: true },
  {
    page: 'pages/mine/order/detail',
    state: 'loading',
    as: 'user',
    url: (d) => `/pages/mine/order/detail?id=${d.orders[5]}`,
    loading: true,
  },
  { page: 'pages/mine/order/list', state: 'loading', as: 'user', url: () => '/pages/mine/order/list', loading: true },
  {
    page: 'pages/web/web',
    state: 'a web page',
    as: 'nobody',
    url: (d) => `/pages/web/web?urls=${encodeURIComponent(d.base + '/demo/sms')}`,
  },
]
