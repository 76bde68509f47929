/**
 * Steps that the user journeys share: reading what the phone shows (the page on top, its
 * toasts), logging in and registering by SMS code, signing on the signing page, paying
 * at the sandbox cashier, the merchant console in a browser of its own, and the
 * database of a running test server for states a browser cannot wait for.
 */
import assert from 'node:assert/strict'
import path from 'node:path'
import type { Browser, Locator, Page } from 'playwright-core'
import { test } from 'node:test'
import { client } from './api'
import { shotOnFailure } from './browser'

// ------------------------------------------------------------------ what the phone shows

/** The page the user sees: the last page of the stack that no other page covers. */
export const top = (page: Page): Locator => page.locator('.k-page:not(.k-page--covered)').last()

/** The routes of the page stack, bottom first. */
const stack = (page: Page) => page.evaluate(() => (globalThis as any).__kestova.host.page.routes() as string[])

/**
 * Waits until `route` is on top of the stack and its slide-in is over, and answers that
 * page. The last check is an assertion, so a wrong page fails with the stack it found.
 */
export async function onPage(page: Page, route: string, timeout = 15000): Promise<Locator> {
  await page
    .waitForFunction((r) => (globalThis as any).__kestova.host.page.top?.entry.route === r, route, { timeout })
    .catch(() => undefined)
  assert.equal((await stack(page)).at(-1), route, `top of ${JSON.stringify(await stack(page))}`)
  const shown = page.locator(`.k-page[data-route="${route}"]:not(.k-page--covered)`).last()
  await shown.waitFor()
  // The page slides in; clicks during the slide may land beside their target.
  await page.waitForFunction(() => !document.querySelector('.k-slide-enter-active, .k-slide-leave-active'), undefined, { timeout })
  return shown
}

// Kept as text: the test runner's compiler would wrap functions inside a page function in
// helpers that exist only in Node.
const TOAST_RECORDER = `(() => {
  if (!window.__toasts) {
    const seen = (window.__toasts = [])
    const last = new WeakMap()
    const look = () => {
      for (const el of document.querySelectorAll('.k-toast')) {
        const shown = el.isConnected && el.style.display !== 'none'
        const key = shown ? '+' + (el.textContent || '').trim() : '-'
        if (key !== last.get(el)) {
          last.set(el, key)
          if (shown && key.length > 1) seen.push(key.slice(1))
        }
      }
    }
    new MutationObserver(look).observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true, attributeFilter: ['style', 'class'] })
    look()
  }
  return window.__toasts.length
})()`

/**
 * Records every toast the phone shows (text-only, success and failure toasts alike), so
 * a step can look for one after it has gone. Installed once per page; safe to call again.
 */
const recordToasts = (page: Page) => page.evaluate(TOAST_RECORDER) as Promise<number>

/** The texts of the toasts shown so far, oldest first. */
export const toastsSeen = (page: Page) => page.evaluate(() => [...((globalThis as any).__toasts ?? [])] as string[])

/**
 * Runs `action` and waits until a toast reading exactly `text` shows after it started.
 * The toasts are recorded as they appear, so a short toast is not missed on a slow machine.
 */
export async function expectToast(page: Page, text: string, action: () => Promise<unknown>, timeout = 15000): Promise<void> {
  const from = await recordToasts(page)
  await action()
  const found = await page
    .waitForFunction(
      ([f, t]) => ((globalThis as any).__toasts as string[]).slice(f as number).includes(t as string),
      [from, text] as const,
      { timeout },
    )
    .then(() => true)
    .catch(() => false)
  if (!found) assert.fail(`no toast "${text}"; toasts since the step began: ${JSON.stringify((await toastsSeen(page)).slice(from))}`)
}

/**
 * Taps `button` on a card, then the confirming button of the dialog it opens (cancelling
 * an order and confirming receipt ask first, saying what follows). Answers the dialog's text.
 */
export async function tapAndConfirm(page: Page, button: Locator, dialogTitle: string, confirmText: string): Promise<string> {
  await button.click()
  const dialog = page.locator('.van-dialog', { hasText: dialogTitle })
  await dialog.waitFor()
  const text = (await dialog.innerText()).trim()
  await dialog.getByRole('button', { name: confirmText, exact: true }).click()
  await dialog.waitFor({ state: 'hidden' })
  return text
}

/** Taps a bottom tab ("首页", "分类", "严选", "我的"). */
export const tapTab = (page: Page, name: string) => page.locator('.k-tabbar__item', { hasText: name }).click()

/** A small picture drawn in the browser: identity photos, return proofs, damage pictures. */
export async function picture(page: Page, colour: string, type: 'image/jpeg' | 'image/png' = 'image/jpeg'): Promise<Buffer> {
  const data = await page.evaluate(
    ([c, t]) => {
      const canvas = Object.assign(document.createElement('canvas'), { width: 96, height: 64 })
      const g = canvas.getContext('2d')!
      g.fillStyle = c
      g.fillRect(0, 0, 96, 64)
      g.fillStyle = '#ffffff'
      g.fillRect(10, 10, 30, 40)
      return canvas.toDataURL(t, 0.9).split(',')[1]!
    },
    [colour, type] as const,
  )
  return Buffer.from(data, 'base64')
}

/** Picks `buffer` in the file chooser that tapping `slot` opens. */
export async function pickFile(page: Page, slot: Locator, name: string, buffer: Buffer): Promise<void> {
  const chooser = page.waitForEvent('filechooser')
  await slot.click()
  await (await chooser).setFiles({ name, mimeType: name.endsWith('.png') ? 'image/png' : 'image/jpeg', buffer })
}

const ORDER_TABS: Record<string, string> = {
  全部: 'all',
  待审核: 'wcheck',
  待发货: 'wdelivery',
  待收货: 'wconfirm',
  租用中: 'rent',
  待归还: 'wback',
  已逾期: 'overdue',
  已完成: 'complete',
}

/**
 * On the order list (`pages/mine/order/list`): taps the tab `title` ("全部", "待归还", …)
 * and waits until the list's reply for that filter is drawn, so that no card of the
 * filter before is taken for one of this one. Answers the list page.
 */
export async function showOrderTab(page: Page, title: string): Promise<Locator> {
  const list = await onPage(page, 'pages/mine/order/list')
  const type = ORDER_TABS[title]
  assert.ok(type, `no order tab "${title}"`)
  const reply = page.waitForResponse((r) => {
    const url = new URL(r.url())
    return url.pathname === '/api/v3.user/orderList' && url.searchParams.get('type') === type
  })
  await list.locator('.order-list__tab', { hasText: title }).click()
  await reply
  // Drawn by the next frame.
  await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => done(undefined))))
  return list
}

// ------------------------------------------------------------------ login and registration

/**
 * From the profile tab of a logged-out phone, through the "您还未登录" prompt, to the
 * login screen; answers it.
 */
export async function openLoginFromProfile(page: Page): Promise<Locator> {
  await tapTab(page, '我的')
  const prompt = page.locator('.van-dialog', { hasText: '您还未登录' })
  await prompt.waitFor()
  await prompt.locator('button', { hasText: '登录' }).click()
  return onPage(page, 'pages/login/index')
}

/**
 * On the login screen: "去注册>", the registration form with a code from the demo SMS
 * outbox, "确认注册". Ends on the login screen that the registration opens, after the
 * toast "注册成功，请登录" (the server's reply).
 */
export async function registerBySms(page: Page, baseUrl: string, mobile: string, password: string): Promise<void> {
  await (await onPage(page, 'pages/login/index')).getByText('去注册>').click()
  const form = await onPage(page, 'pages/register/index')
  await form.locator('input[placeholder="请输入手机号"]').fill(mobile)
  await form.locator('input[placeholder="请输入密码"]').fill(password)
  await form.locator('input[placeholder="请再次输入密码"]').fill(password)
  await expectToast(page, '验证码已发送', () => form.getByText('获取验证码', { exact: true }).click())
  await form.locator('input[placeholder="请输入验证码"]').fill(await client(() => baseUrl).smsCode(mobile, 1))
  await expectToast(page, '注册成功，请登录', () => form.getByRole('button', { name: '确认注册' }).click())
  await onPage(page, 'pages/login/index')
}

/**
 * On the login screen: the code mode, the agreement tick, a code from the demo SMS outbox,
 * "登录". Ends on the home tab after the toast "登录成功"; answers the stored token.
 */
export async function loginBySms(page: Page, baseUrl: string, mobile: string): Promise<string> {
  const login = await onPage(page, 'pages/login/index')
  await login.getByText('短信验证码登录 >').click()
  await login.locator('input[placeholder="请输入手机号"]').fill(mobile)
  if ((await login.locator('.login__tick').getAttribute('aria-checked')) !== 'true') await login.locator('.login__tick').click()
  await expectToast(page, '验证码已发送', () => login.getByText('获取验证码', { exact: true }).click())
  await login.locator('input[placeholder="请输入验证码"]').fill(await client(() => baseUrl).smsCode(mobile, 2))
  await expectToast(page, '登录成功', () => login.getByRole('button', { name: '登录', exact: true }).click())
  await onPage(page, 'pages/index/index')
  const token = await page.evaluate(() => (globalThis as any).__kestova.host.storage.get('token') as string | undefined)
  assert.match(token ?? '', /^[0-9a-f]{64}$/)
  return token!
}

// ------------------------------------------------------------------ signing and paying

/**
 * On the web page showing a signing link: draws a signature on the pad with the mouse,
 * presses "确认签署", waits for "签署成功" and goes back with the phone's back button.
 * Answers the page's title and the text of the signed document.
 */
export async function signInWebPage(page: Page): Promise<{ title: string; text: string }> {
  await onPage(page, 'pages/web/web')
  const signing = page.frameLocator('.k-page[data-route="pages/web/web"] iframe')
  const pad = signing.locator('#pad')
  await pad.waitFor()
  const signed = { title: (await signing.locator('h1').innerText()).trim(), text: (await signing.locator('#doc').innerText()).trim() }
  await pad.scrollIntoViewIfNeeded()
  const box = (await pad.boundingBox())!
  await page.mouse.move(box.x + 30, box.y + 40)
  await page.mouse.down()
  for (let i = 1; i <= 12; i++) await page.mouse.move(box.x + 30 + i * 18, box.y + 40 + (i % 2) * 45, { steps: 2 })
  await page.mouse.up()
  await signing.locator('#submit').click()
  await signing.getByText('签署成功').waitFor()
  await page.goBack()
  return signed
}

/**
 * In the open payment-channel picker: chooses `channel` ("支付宝支付", "微信支付"), presses
 * the picker's `button` ("立即支付", "确认买断"), checks the sandbox cashier, presses its
 * "确认支付", and waits for the toast "支付成功" and the cashier to close. Answers the
 * amount the cashier showed (its `#amount` text, e.g. "￥398.00").
 */
export async function payAtCashier(page: Page, channel: string, button: string): Promise<string> {
  const picker = top(page).locator('.pay-picker')
  await picker.locator('.pay-picker__row', { hasText: channel }).click()
  const cashier = page.frameLocator('.k-cashier__frame')
  await picker.getByRole('button', { name: button }).click()
  const amount = (await cashier.locator('#amount').innerText()).trim()
  const pay = cashier.getByRole('button', { name: '确认支付' })
  await expectToast(page, '支付成功', () => pay.click())
  await page.locator('.k-cashier').waitFor({ state: 'detached' })
  return amount
}

// ------------------------------------------------------------------ the merchant console

export interface ConsoleOutcome {
  ok: boolean
  /** The outcome message the console shows: a success or an error message. */
  text: string
}

export interface MerchantConsole {
  /** The console's own browser page (a desktop-sized window of its own). */
  page: Page
  /** Opens an order's page; answers its status. */
  openOrder(orderSn: string): Promise<string>
  /**
   * On an order's page: fills labelled fields ("快递单号": "SF…"), attaches files to a
   * labelled file field, presses `button` and answers the outcome message.
   */
  orderAction(
    orderSn: string,
    button: string,
    fields?: Record<string, string>,
    files?: Record<string, { name: string; buffer: Buffer }[]>,
  ): Promise<ConsoleOutcome>
  /** On an order's page: the text of the line labelled `label` ("收货信息", "赔付", …). */
  field(label: string): Promise<string>
  /** "标记逾期账单" on the order list; answers the outcome ("已标记 n 笔逾期账单"). */
  markOverdue(): Promise<ConsoleOutcome>
  /** On "/merchant/agents" or "/merchant/withdrawals": presses `button` in the row holding `rowText`. */
  rowAction(listPath: '/merchant/agents' | '/merchant/withdrawals', rowText: string, button: string): Promise<ConsoleOutcome>
  close(): Promise<void>
}

/** Waits for the message the console shows after an action (Element Plus' message on top). */
async function outcome(page: Page): Promise<ConsoleOutcome> {
  const line = page.locator('.el-message:not([data-seen])').first()
  await line.waitFor()
  const cls = (await line.getAttribute('class')) ?? ''
  return { ok: cls.includes('el-message--success'), text: (await line.innerText()).trim() }
}

/** Logs in to the merchant console (/merchant) in a new window of `browser`, through its form. */
export async function openMerchantConsole(
  browser: Browser,
  baseUrl: string,
  username = 'merchant',
  password = 'merchant123',
): Promise<MerchantConsole> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 900 }, locale: 'zh-CN' })
  const page = await context.newPage()
  await page.goto(`${baseUrl}/merchant/login`)
  await page.getByLabel('账号').fill(username)
  await page.getByLabel('密码').fill(password)
  await Promise.all([page.waitForURL(`${baseUrl}/merchant/`), page.getByRole('button', { name: '登录' }).click()])
  await page.locator('.shell__who').getByText('退出登录').waitFor()

  const openOrder = async (orderSn: string) => {
    await page.goto(`${baseUrl}/merchant/orders/${orderSn}`)
    await page.getByRole('heading', { name: `订单 ${orderSn}` }).waitFor()
    return (await page.locator('[data-test="status"]').innerText()).trim()
  }
  /** Presses a button and answers the message it brings (messages shown before are marked out). */
  const press = async (button: Locator) => {
    await page.evaluate(() => document.querySelectorAll('.el-message').forEach((m) => m.setAttribute('data-seen', '')))
    await button.click()
    // A confirmation box, where the action asks for one.
    const box = page.locator('.el-message-box')
    const confirm = box.getByRole('button', { name: '确定' })
    const done = page.locator('.el-message:not([data-seen])').first()
    await Promise.race([done.waitFor(), confirm.waitFor()])
    if (await confirm.isVisible()) await confirm.click()
    return outcome(page)
  }
  return {
    page,
    openOrder,
    async orderAction(orderSn, button, fields = {}, files = {}) {
      await openOrder(orderSn)
      for (const [label, value] of Object.entries(fields)) await page.getByLabel(label, { exact: true }).fill(value)
      for (const [label, list] of Object.entries(files))
        await page
          .getByLabel(label)
          .setInputFiles(
            list.map((f) => ({ name: f.name, mimeType: f.name.endsWith('.png') ? 'image/png' : 'image/jpeg', buffer: f.buffer })),
          )
      const result = await press(page.getByRole('button', { name: button, exact: true }))
      // The page loads the order again after an action that went through.
      if (result.ok) await page.waitForLoadState('networkidle')
      return result
    },
    async field(label) {
      const cell = page.locator('.el-descriptions__label', { hasText: label }).first()
      return (await cell.locator('xpath=following-sibling::*[1]').innerText()).trim()
    },
    async markOverdue() {
      await page.goto(`${baseUrl}/merchant/orders`)
      return press(page.getByRole('button', { name: '标记逾期账单' }))
    },
    async rowAction(listPath, rowText, button) {
      await page.goto(baseUrl + listPath)
      return press(page.locator('tr', { hasText: rowText }).getByRole('button', { name: button, exact: true }))
    },
    close: () => context.close(),
  }
}

// ------------------------------------------------------------------ the server's database

/**
 * Runs `change` on the SQLite database of a test server (`dataDir` of startServer), for
 * states that take days in real life (an instalment past due, a lease term over). The
 * server keeps its connection open; the busy timeout waits for its writes.
 */
export async function withDatabase<T>(dataDir: string, change: (db: import('better-sqlite3').Database) => T): Promise<T> {
  const { default: Database } = await import('better-sqlite3')
  const db = new Database(path.join(dataDir, 'kestova.db'))
  try {
    db.pragma('busy_timeout = 5000')
    return change(db)
  } finally {
    db.close()
  }
}

/** Records the user of `mobile` as verified under `realName` (the demo recognition picks names of its own). */
export function recordIdentity(dataDir: string, mobile: string, realName: string): Promise<void> {
  return withDatabase(dataDir, (db) => {
    const user = db.prepare('select id from users where mobile = ?').get(mobile) as { id: number }
    const upload = (n: number) =>
      Number(
        db
          .prepare('insert into uploads (name, user_id, mime, size, created_at) values (?, ?, ?, ?, ?)')
          .run(`${String(user.id).padStart(8, '0')}${'0'.repeat(23)}${n}.png`, user.id, 'image/png', 1, Date.now()).lastInsertRowid,
      )
    db.prepare(
      'insert into identities (user_id, real_name, id_number, front_upload_id, back_upload_id, verified_at) values (?, ?, ?, ?, ?, ?)',
    ).run(user.id, realName, `110101199001019${String(user.id % 1000).padStart(3, '0')}`, upload(1), upload(2), Date.now())
  })
}

// ------------------------------------------------------------------ steps of one journey

/**
 * The steps of one user journey, run in order as tests of their own. A failing step
 * leaves a screenshot (`shotOnFailure`) and the steps after it are skipped, since each
 * builds on the one before. `phone` is read when a step runs.
 */
export function journeySteps(prefix: string, phone: () => Page | undefined) {
  let failed = ''
  return (name: string, body: (page: Page) => Promise<void>) =>
    test(name, async (t) => {
      if (failed) return t.skip(`after the failed step "${failed}"`)
      try {
        await shotOnFailure(`${prefix} ${name}`, phone(), () => body(phone()!))
      } catch (e) {
        failed = name
        throw e
      }
    })
}
