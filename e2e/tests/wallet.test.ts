import { describe, test } from 'node:test'
import assert from 'node:assert/strict'
import { createRequire } from 'node:module'
import path from 'node:path'
import type { Locator, Page } from 'playwright-core'
import { openPhone, shotOnFailure, type PhonePage } from '../support/browser'
import { repoRoot } from '../support/server'
import { client, luhn } from '../support/api'
import { recordIdentity } from '../support/journey'
import { serverAndBrowser } from '../support/stage'

// The demo user of the seed, who is not an agent yet.
const MOBILE = '13800000000'
const PASSWORD = 'kestova123'

const { post: api, smsCode } = client(() => stage.server.url)
let phone: PhonePage
let page: Page

/** Presses a console button whose action asks for confirmation, and confirms it. */
async function confirmed(console_: Page, button: Locator) {
  await button.click()
  await console_.locator('.el-message-box').getByRole('button', { name: '确定' }).click()
}

const stage = serverAndBrowser({
  setUp: async ({ browser, server }) => {
    phone = await openPhone(browser, server.url + '/')
    page = phone.page
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: server.url })
    // Withdrawals go only to cards of the verified name; the cards here are 张三's.
    await recordIdentity(server.dataDir, MOBILE, '张三')
    const reply = await api('/api/v3.auth/login', { mobile: MOBILE, type: 'password', password: PASSWORD })
    await page.evaluate((token) => (globalThis as any).__kestova.host.storage.set('token', token), reply.data.token)
  },
})

const routes = () => page.evaluate(() => (globalThis as any).__kestova.host.page.routes() as string[])
const open = (url: string) => page.evaluate((u) => (globalThis as any).__kestova.host.page.navigateTo(u), url)

async function expectRoutes(expected: string[]): Promise<void> {
  await page
    .waitForFunction((e) => JSON.stringify((globalThis as any).__kestova.host.page.routes()) === JSON.stringify(e), expected, {
      timeout: 8000,
    })
    .catch(() => undefined)
  assert.deepEqual(await routes(), expected)
}

async function top(route: string) {
  const el = page.locator(`.k-page[data-route="${route}"]`).last()
  await el.waitFor()
  return el
}

async function toast(text: string) {
  await page.locator('.van-toast', { hasText: text }).first().waitFor({ timeout: 8000 })
}

/** Waits until the stack shows `count` card lists, the newest on top. */
async function listPages(count: number) {
  await page.waitForFunction((n) => document.querySelectorAll('.k-page[data-route="pages/mine/card/list"]').length === n, count, {
    timeout: 8000,
  })
}

const cardTexts = async () =>
  (await top('pages/mine/card/list')).locator('.card-list__card').evaluateAll((els) => els.map((e) => e.textContent!.replace(/\s+/g, '')))

/**
 * Fills the card form and saves it. The code goes to the card's reserved number; each
 * card uses a number of its own, since one number gets one code a minute.
 */
async function fillCard(route: string, card: { holder: string; bank: string; number: string; mobile: string }) {
  const form = await top(route)
  await form.locator('input[placeholder="请输入姓名"]').fill(card.holder)
  await form.locator('select').selectOption({ label: card.bank })
  await form.locator('input[placeholder="请输入银行卡号"]').fill(card.number)
  await form.locator('input[placeholder="填写银行预留的手机号"]').fill(card.mobile)
  await form.getByText('获取验证码').click()
  await form.locator('input[placeholder="输入验证码"]').fill(await smsCode(card.mobile, 5))
  await form.getByText('保存').click()
}

/** The merchant console in a page of its own, logged in. */
async function console_(): Promise<Page> {
  const p = await stage.browser.newPage()
  await p.goto(stage.server.url + '/merchant/login')
  await p.fill('#login', 'merchant')
  await p.fill('#password', 'merchant123')
  await Promise.all([p.waitForURL(/\/merchant\/$/), p.click('button[type=submit]')])
  return p
}

describe('wallet, agent programme and help', () => {
  test('adds, changes and deletes bank cards', () =>
    shotOnFailure('wallet-cards', page, async () => {
      await open('/pages/mine/card/list')
      await expectRoutes(['pages/index/index', 'pages/mine/card/list'])
      assert.deepEqual(await cardTexts(), [])

      await (await top('pages/mine/card/list')).getByText('添加银行卡').click()
      await expectRoutes(['pages/index/index', 'pages/mine/card/list', 'pages/mine/card/edit'])
      await fillCard('pages/mine/card/edit', { holder: '张三', bank: '招商银行', number: luhn('622588011234567'), mobile: '13700000001' })
      // 2 s after the save a new card list opens on top of the form.
      await expectRoutes(['pages/index/index', 'pages/mine/card/list', 'pages/mine/card/edit', 'pages/mine/card/list'])
      const first = luhn('622588011234567')
      assert.deepEqual(await cardTexts(), [`招商银行（储蓄卡）************${first.slice(-4)}`])
      assert.match((await (await top('pages/mine/card/list')).locator('.card-list__icon').getAttribute('src'))!, /zs/)

      // Change it: the form comes filled, with the bank chosen.
      const list = await top('pages/mine/card/list')
      await list.getByText('管理').click()
      await list.getByText('编辑').click()
      const form = await top('pages/mine/card/edit')
      await page.waitForFunction(() => {
        const pages = document.querySelectorAll('.k-page[data-route="pages/mine/card/edit"]')
        const input = pages[pages.length - 1]?.querySelector<HTMLInputElement>('input[placeholder="请输入姓名"]')
        return input?.value === '张三'
      })
      assert.equal(await form.locator('select').evaluate((s: HTMLSelectElement) => s.selectedOptions[0]?.textContent), '招商银行')
      const changed = luhn('621226120201111')
      await fillCard('pages/mine/card/edit', { holder: '张三', bank: '工商银行', number: changed, mobile: '13700000002' })
      await listPages(3)
      assert.deepEqual(await cardTexts(), [`工商银行（储蓄卡）************${changed.slice(-4)}`])

      // A second card, then delete it.
      const listNow = await top('pages/mine/card/list')
      await listNow.getByText('添加银行卡').click()
      await page.waitForFunction(() => (globalThis as any).__kestova.host.page.routes().length === 7)
      const second = luhn('621792000012345')
      await fillCard('pages/mine/card/edit', { holder: '张三', bank: '浦发银行', number: second, mobile: '13700000003' })
      await listPages(4)
      assert.equal((await cardTexts()).length, 2)
      const last = await top('pages/mine/card/list')
      await last.getByText('管理').click()
      await last.locator('.card-list__card', { hasText: '浦发银行' }).getByText('删除').click()
      await page.getByRole('alertdialog').getByText('是', { exact: true }).click()
      await toast('删除成功')
      await page.waitForFunction(() => {
        const pages = document.querySelectorAll('.k-page[data-route="pages/mine/card/list"]')
        return pages[pages.length - 1]?.querySelectorAll('.card-list__card').length === 1
      })
      // Still in management mode: the card keeps its buttons.
      assert.deepEqual(await cardTexts(), [`工商银行（储蓄卡）************${changed.slice(-4)}编辑删除`])
    }))

  test('applies as agent, is approved in the console, copies the link and sees the QR code', () =>
    shotOnFailure('wallet-agent', page, async () => {
      await page.evaluate(() => (globalThis as any).__kestova.host.page.reLaunch('/pages/index/index'))
      await open('/pages/mine/agent/index')
      const home = await top('pages/mine/agent/index')
      await home.locator('input[placeholder="请输入姓名"]').fill('张三')
      await home.locator('input[placeholder="请输入手机号"]').fill(MOBILE)
      await home.locator('input[placeholder="请选择所在地区"]').click()
      for (const name of ['广东', '深圳市', '南山区']) {
        await page.locator('.region-picker__sheet .van-cascader__option', { hasText: name }).first().click()
      }
      await home.getByText('提交申请').click()
      await toast('申请已提交')
      await expectRoutes(['pages/mine/index'])

      // Under review: the agent page shows its header only.
      await open('/pages/mine/agent/index')
      await expectRoutes(['pages/mine/index', 'pages/mine/agent/index'])
      await page.waitForTimeout(500)
      assert.equal((await (await top('pages/mine/agent/index')).innerText()).trim(), '代理商')

      const merchant = await console_()
      await merchant.goto(stage.server.url + '/merchant/agents')
      await confirmed(merchant, merchant.locator('tr', { hasText: '张三' }).getByRole('button', { name: '通过' }))
      await merchant.getByText('已通过').first().waitFor()

      await page.evaluate(() => (globalThis as any).__kestova.host.page.navigateBack())
      await open('/pages/mine/agent/index')
      await expectRoutes(['pages/mine/index', 'pages/mine/agent/detail'])
      const detail = await top('pages/mine/agent/detail')
      const qr = detail.locator('.agent__qr')
      await qr.waitFor()
      await page.waitForFunction(() => document.querySelector<HTMLImageElement>('.agent__qr')?.naturalWidth ?? 0 > 0)
      assert.ok((await qr.evaluate((img: HTMLImageElement) => img.naturalWidth)) > 100)
      const link = (await detail.locator('.agent__url').innerText()).trim()
      assert.match(link, /#\/pages\/register\/index\?invite_code=KS/)
      await detail.getByText('复制链接').click()
      await toast('复制成功')
      assert.equal(await page.evaluate(() => navigator.clipboard.readText()), link)
      await merchant.close()
    }))

  test('withdraws to a card and follows the bill as the console reviews it', () =>
    shotOnFailure('wallet-withdraw', page, async () => {
      // Rewards come from invited users' rentals; the balance is given directly instead.
      const Database = createRequire(path.join(repoRoot, 'server', 'package.json'))('better-sqlite3')
      const db = new Database(path.join(stage.server.dataDir, 'kestova.db'))
      db.prepare("update agents set balance_cents = 12345 where tel = ? and status = 2 and username = '张三'").run(MOBILE)
      db.close()

      const detail = await top('pages/mine/agent/detail')
      await detail.getByText('提现', { exact: true }).click()
      const form = await top('pages/mine/agent/withdraw')
      await form.getByText('可用余额￥123.45').waitFor()
      // Nothing chosen, nothing typed: the backend answers.
      await form.getByText('确认提现').click()
      await toast('请输入正确的提现金额')
      await form.getByText('请选择银行卡').click()
      await page.locator('.bank-dialog__row', { hasText: '工商银行' }).click()
      await form.getByText('工商银行储蓄卡').waitFor()
      await form.locator('.withdraw__input').fill('123.46')
      await form.getByText('确认提现').click()
      await toast('请重新输入')
      await form.locator('.withdraw__input').fill('23.45')
      await form.getByText('确认提现').click()
      await toast('提现申请已提交')
      await expectRoutes(['pages/mine/index', 'pages/mine/agent/detail', 'pages/mine/agent/withdraw', 'pages/mine/agent/detail'])
      const after = await top('pages/mine/agent/detail')
      await after.getByText('100.00').waitFor()

      await after.getByText('提现明细').click()
      const bill = await top('pages/mine/agent/bill')
      const row = bill.locator('.bill__row').first()
      await row.getByText('审核中').waitFor()
      assert.match((await row.innerText()).replace(/\s+/g, ''), /^工商银行（储蓄卡）\(\*\*\*\*\d{4}\)-23\.45/)

      const merchant = await console_()
      await merchant.goto(stage.server.url + '/merchant/withdrawals')
      await confirmed(merchant, merchant.getByRole('button', { name: '审核通过' }))
      await merchant.getByRole('button', { name: '确认打款' }).waitFor()
      await page.evaluate(() => (globalThis as any).__kestova.host.page.top.ctx.fire('pullDownRefresh'))
      await row.getByText('审核成功,等待打款').waitFor()
      await confirmed(merchant, merchant.getByRole('button', { name: '确认打款' }))
      await merchant.getByText('打款成功').first().waitFor()
      await page.evaluate(() => (globalThis as any).__kestova.host.page.top.ctx.fire('pullDownRefresh'))
      await row.getByText('打款成功').waitFor()
      await merchant.close()
    }))

  test('reads help and sends feedback with a picture', () =>
    shotOnFailure('wallet-help', page, async () => {
      await open('/pages/mine/help/index')
      const help = await top('pages/mine/help/index')
      await help.getByText('常见问题').waitFor()
      const first = help.locator('.van-collapse-item').first()
      await first.locator('.van-collapse-item__title').click()
      await first.locator('.help__desc').waitFor()
      assert.ok((await first.locator('.help__desc').innerText()).length > 5)

      await open('/pages/mine/feedback/feedback')
      const form = await top('pages/mine/feedback/feedback')
      const [chooser] = await Promise.all([page.waitForEvent('filechooser'), form.getByText('上传图片').click()])
      await chooser.setFiles(path.join(repoRoot, 'app', 'src', 'static', 'mine', 'idcard-front.png'))
      const picture = form.locator('.feedback__picture')
      await picture.waitFor()
      const uri = await picture.getAttribute('src')
      assert.match(uri!, /\/uploads\//)
      await form.locator('textarea').fill('收到的手机屏幕有一道划痕')
      const sent = page.waitForResponse((r) => r.url().endsWith('/api/v3.user/feedback'))
      await form.getByText('提交').click()
      const reply = await (await sent).json()
      assert.equal(reply.code, 1)
      assert.equal(new URLSearchParams((await sent).request().postData() ?? '').get('images'), uri)
      await toast('反馈成功')
      const before = (await routes()).length
      await page.waitForFunction((n) => (globalThis as any).__kestova.host.page.routes().length === n - 1, before, { timeout: 8000 })
      assert.deepEqual(phone.errors, [])
    }))
})
