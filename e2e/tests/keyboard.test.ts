/**
 * Without touch or mouse: the dialogs announce themselves by name, the cards, rows and pickers
 * are reached with Tab and work with Enter or Space, as they do for a tap.
 */
import { describe, test } from 'node:test'
import assert from 'node:assert/strict'
import type { Page } from 'playwright-core'
import { expectRoutes, openPhone, pressBack, shotOnFailure, type PhonePage } from '../support/browser'
import { serverAndBrowser } from '../support/stage'

const stage = serverAndBrowser()

const top = (page: Page) => page.locator('.k-page:not(.k-page--covered)').last()

/** Presses Tab until the focused element matches `selector` (at most `limit` times). */
async function tabTo(page: Page, selector: string, limit = 40): Promise<void> {
  for (let i = 0; i < limit; i++) {
    await page.keyboard.press('Tab')
    if (await page.evaluate((s) => !!document.activeElement?.matches(s), selector)) return
  }
  assert.fail(`Tab never reached ${selector}`)
}

async function logIn(page: Page): Promise<void> {
  const login = await fetch(`${stage.server.url}/api/v3.auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: 'mobile=13800000000&type=password&password=kestova123',
  }).then((r) => r.json())
  await page.evaluate((token) => (globalThis as any).__kestova.host.storage.set('token', token), login.data.token)
}

/** The order number of the demo user's renting order. */
async function rentingOrder(page: Page): Promise<string> {
  const token = await page.evaluate(() => (globalThis as any).__kestova.host.storage.get('token'))
  const orders = await fetch(`${stage.server.url}/api/v3.user/orderList?type=all&page_no=1`, { headers: { token } }).then((r) => r.json())
  return orders.data.lists.find((o: any) => Number(o.order_status) === 5).orderPackInfo.order_sn
}

describe('the app by keyboard', () => {
  const it = (name: string, body: (p: PhonePage) => Promise<void>) =>
    test(name, async () => {
      const phone = await openPhone(stage.browser, stage.server.url + '/')
      await shotOnFailure(name, phone.page, () => body(phone))
      await phone.page.context().close()
    })

  it('the login prompt is an alert dialog named by its message, and toasts are status messages', async ({ page }) => {
    await page.locator('.k-tabbar__item', { hasText: '我的' }).click()
    const prompt = page.getByRole('alertdialog', { name: '您还未登录' })
    await prompt.waitFor()
    await prompt.getByRole('button', { name: '取消' }).click()
    await page.evaluate(() => (globalThis as any).__kestova.host.ui.showToast({ title: '支付成功', icon: 'success' }))
    await page.getByRole('status').filter({ hasText: '支付成功' }).waitFor()
  })

  it('a category, a goods card and the search bar of the categories tab work by keyboard', async ({ page }) => {
    await page.locator('.k-tabbar__item', { hasText: '分类' }).click()
    const type = top(page)
    await type.locator('.type__card').first().waitFor()
    await tabTo(page, '.type__cate:nth-child(2)')
    await page.keyboard.press('Enter')
    await type.locator('.type__cate:nth-child(2)[aria-selected="true"]').waitFor()
    await type.locator('.type__card').first().waitFor()
    await tabTo(page, '.type__card')
    await page.keyboard.press('Enter')
    await expectRoutes(page, ['pages/type/index', 'pages/index/detail'])
    await pressBack(page)
    await expectRoutes(page, ['pages/type/index'])
    // The detail's login prompt (no one is logged in) closes with it, and frees the page below.
    await page.waitForFunction(() => !document.querySelector<HTMLElement>('.k-stack')?.inert)
    await type.locator('.search-header__input').focus()
    await page.keyboard.press('Enter')
    await expectRoutes(page, ['pages/type/index', 'pages/index/list'])
  })

  test('while a dialog is open Tab never reaches the page under it, and the focus comes back where it was when it closes', async () => {
    const { page } = await openPhone(stage.browser, stage.server.url + '/', { consent: false })
    const focusedIn = (selector: string) => page.evaluate((s) => !!document.activeElement?.closest(s), selector)
    await shotOnFailure('dialogs keep the focus from the page', page, async () => {
      const consent = page.getByRole('alertdialog', { name: '个人信息保护指引' })
      await consent.waitFor()
      assert.equal(await focusedIn('.consent__box'), true)
      for (let i = 0; i < 6; i++) {
        await page.keyboard.press('Tab')
        assert.equal(await focusedIn('.k-stack'), false, `Tab ${i + 1} reached the page under the privacy dialog`)
      }
      await consent.getByRole('button', { name: '同意', exact: true }).click()
      await consent.waitFor({ state: 'hidden' })

      await top(page).locator('.search-header__input').focus()
      const asked = page.evaluate(() => (globalThis as any).__kestova.host.ui.showModal({ title: '提示', content: '确定删除吗' }))
      const modal = page.getByRole('alertdialog', { name: '提示' })
      await modal.waitFor()
      for (let i = 0; i < 4; i++) {
        await page.keyboard.press('Tab')
        assert.equal(await focusedIn('.k-stack'), false, `Tab ${i + 1} reached the page under the modal`)
      }
      await modal.getByRole('button', { name: '取消' }).click()
      assert.deepEqual(await asked, { confirm: false, cancel: true })
      assert.equal(await focusedIn('.search-header'), true)
    })
    await page.context().close()
  })

  it('the home tab’s categories and goods tiles are links reached with Tab and opened by Enter', async ({ page }) => {
    const home = top(page)
    await home.locator('.home__strip-item').first().waitFor()
    for (const [tile, route] of [
      ['.home__cate-link', 'pages/index/list'],
      ['.home__strip-item', 'pages/index/detail'],
    ] as const) {
      await tabTo(page, tile, 60)
      assert.equal(await page.evaluate(() => document.activeElement?.getAttribute('role')), 'link')
      await page.keyboard.press('Enter')
      await expectRoutes(page, ['pages/index/index', route])
      await pressBack(page)
      await expectRoutes(page, ['pages/index/index'])
    }
  })

  it('a bank row is chosen by Space, and the order rows open their plan by Enter', async ({ page }) => {
    await logIn(page)
    await page.evaluate(() => (globalThis as any).__kestova.host.page.navigateTo('/pages/mine/card/select'))
    const banks = top(page)
    const second = banks.getByRole('radio', { name: '中国银行' })
    await second.focus()
    await page.keyboard.press('Space')
    assert.equal(await second.getAttribute('aria-checked'), 'true')
    assert.equal(await banks.getByRole('radio', { name: '农业银行' }).getAttribute('aria-checked'), 'false')

    const renting = await rentingOrder(page)
    await page.evaluate((sn) => (globalThis as any).__kestova.host.page.navigateTo(`/pages/mine/order/detail?id=${sn}`), renting)
    const detail = top(page)
    const firstRent = detail.locator('.info-row[role="button"]', { hasText: '第一期租金' })
    await firstRent.focus()
    await page.keyboard.press('Enter')
    await page.getByRole('dialog').filter({ hasText: '第1期' }).first().waitFor()
  })

  it('a pay channel is chosen by Space in the picker of the rent page', async ({ page }) => {
    await logIn(page)
    const renting = await rentingOrder(page)
    await page.evaluate((sn) => (globalThis as any).__kestova.host.page.navigateTo(`/pages/mine/order/rent?id=${sn}`), renting)
    await top(page).locator('.rent-row__pay').first().click()
    const alipay = page.locator('.pay-picker').getByRole('radio', { name: '支付宝支付' })
    await alipay.focus()
    await page.keyboard.press('Space')
    await page.locator('.pay-picker [role="radio"][aria-checked="true"]', { hasText: '支付宝支付' }).waitFor()
  })

  it('instalments are ticked by Space under "未还"', async ({ page }) => {
    await logIn(page)
    const renting = await rentingOrder(page)
    await page.evaluate((sn) => (globalThis as any).__kestova.host.page.navigateTo(`/pages/mine/order/rent?id=${sn}`), renting)
    const rent = top(page)
    await rent.locator('.rent__tab', { hasText: '未还' }).click()
    const tick = rent.locator('.rent-row__tick').first()
    await tick.focus()
    await page.keyboard.press('Space')
    await rent.locator('.rent-row__tick[aria-checked="true"]').first().waitFor()
    assert.notEqual(await rent.locator('.rent__total').innerText(), '合计：￥0')
  })

  it('Tab stays on the top page: the pages under it and the tab bar take no focus and are hidden from assistive technology', async ({
    page,
  }) => {
    await page.evaluate(() => (globalThis as any).__kestova.host.page.navigateTo('/pages/login/index'))
    await page.locator('.k-page[data-route="pages/login/index"]').waitFor()
    await page.evaluate(() => (globalThis as any).__kestova.host.page.navigateTo('/pages/register/index'))
    const register = page.locator('.k-page[data-route="pages/register/index"]')
    await register.waitFor()
    await page.waitForTimeout(400) // the slide-in
    for (let i = 0; i < 30; i++) {
      await page.keyboard.press('Tab')
      const where = await page.evaluate(() => {
        const el = document.activeElement
        if (!el || el === document.body) return 'body'
        return el.closest('.k-page')?.getAttribute('data-route') ?? (el.closest('.k-tabbar') ? 'tabbar' : 'outside')
      })
      assert.ok(where === 'pages/register/index' || where === 'body' || where === 'outside', `focus reached ${where} after ${i + 1} Tabs`)
    }
    const login = page.locator('.k-page[data-route="pages/login/index"]')
    assert.equal(await login.evaluate((el) => el.closest('[inert]') !== null), true)
    assert.equal(await page.locator('.k-tabbar').evaluate((el) => el.closest('[inert]') !== null), true)
    // Back on top, the login page is reachable again.
    await page.evaluate(() => (globalThis as any).__kestova.host.page.navigateBack())
    await register.waitFor({ state: 'detached' })
    assert.equal(await login.evaluate((el) => el.closest('[inert]') !== null), false)
  })
})
