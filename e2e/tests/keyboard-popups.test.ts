/**
 * The sheets and popups drawn inside a page, by keyboard: opened from their control, they
 * take the focus, Tab stays in them (the page around them is out of reach and hidden from
 * assistive technology), Escape closes them and the focus is back on the control.
 */
import { describe, test } from 'node:test'
import assert from 'node:assert/strict'
import type { Locator, Page } from 'playwright-core'
import { expectRoutes, openPhone, pressBack, shotOnFailure } from '../support/browser'
import { serverAndBrowser } from '../support/stage'

const stage = serverAndBrowser()

const top = (page: Page) => page.locator('.k-page:not(.k-page--covered)').last()
const navigate = (page: Page, url: string) => page.evaluate((u) => (globalThis as any).__kestova.host.page.navigateTo(u), url)

async function logIn(page: Page, mobile = '13800000000'): Promise<string> {
  const login = await fetch(`${stage.server.url}/api/v3.auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: `mobile=${mobile}&type=password&password=kestova123`,
  }).then((r) => r.json())
  await page.evaluate((token) => (globalThis as any).__kestova.host.storage.set('token', token), login.data.token)
  return login.data.token
}

/** The order number of the demo user's renting order. */
async function rentingOrder(token: string): Promise<string> {
  const orders = await fetch(`${stage.server.url}/api/v3.user/orderList?type=all&page_no=1`, { headers: { token } }).then((r) => r.json())
  return orders.data.lists.find((o: any) => Number(o.order_status) === 5).orderPackInfo.order_sn
}

/** The goods and the combination that the goods detail page leaves in storage for the order confirmation. */
async function storeOrdering(page: Page): Promise<void> {
  const goods = await fetch(`${stage.server.url}/api/v3.goods/detail?id=1`).then((r) => r.json())
  const combo = (await fetch(`${stage.server.url}/api/v3.goods/lists?page=1`).then((r) => r.json())).data.lists[0].skuInfo.unique_id
  await page.evaluate(
    ({ id, type, combo }) => {
      const { storage } = (globalThis as any).__kestova.host
      storage.set('id', id)
      storage.set('type', type)
      storage.set('unique_id', combo)
    },
    { id: goods.data.id, type: goods.data.type, combo },
  )
}

interface Case {
  name: string
  /** Who is logged in: the demo user unless given (the demo agent has the withdrawals). */
  mobile?: string
  /** Opens the page and answers the control that opens the popup. */
  open: (page: Page, token: string) => Promise<Locator>
  /** The popup: its root element. */
  popup: string
  /** Something on the page that is out of reach while the popup shows. */
  below: string
  /** What the page draws over the open popup as a part of it, if anything. */
  part?: string
}

const CASES: Case[] = [
  {
    name: 'the plan sheet of the goods detail',
    open: async (page) => {
      await navigate(page, '/pages/index/detail?id=1')
      await top(page).locator('.detail__title').getByText(/\S/).waitFor()
      return top(page).locator('.detail__row--link')
    },
    popup: '.van-popup.plan',
    below: '.detail__title',
    part: '.detail__bar',
  },
  {
    // The plan sheet's "立即下单" (the bar over the sheet) sends the user, not yet verified, to the reminder.
    name: 'the verification reminder of the goods detail, opened from the bar over the plan sheet',
    open: async (page) => {
      await navigate(page, '/pages/index/detail?id=1')
      const order = top(page).locator('.detail__order')
      await top(page).locator('.detail__title').getByText(/\S/).waitFor()
      await order.click()
      await page.locator('.van-popup.plan').waitFor()
      return order
    },
    popup: '.van-dialog.approve',
    below: '.detail__title',
  },
  {
    name: 'the agreements sheet of the order confirmation',
    open: async (page) => {
      await storeOrdering(page)
      await navigate(page, '/pages/mine/order/confirmOrder?riskUp=false')
      return top(page).locator('.confirm-order__consent')
    },
    popup: '.van-popup.agreement-sheet',
    below: '.info-row',
  },
  {
    name: 'the remark sheet of the order confirmation',
    open: async (page) => {
      await storeOrdering(page)
      await navigate(page, '/pages/mine/order/confirmOrder?riskUp=false')
      return top(page).locator('.info-row[role="button"]', { hasText: '订单备注' })
    },
    popup: '.van-popup.hint-dialog',
    below: '.confirm-order__consent',
  },
  {
    name: 'the repayment plan of the order detail',
    open: async (page, token) => {
      await navigate(page, `/pages/mine/order/detail?id=${await rentingOrder(token)}`)
      return top(page).locator('.info-row[role="button"]', { hasText: '第一期租金' })
    },
    popup: '.van-popup.plan-sheet',
    below: '.info-row',
  },
  {
    name: 'the pay channel picker of the rent page',
    open: async (page, token) => {
      await navigate(page, `/pages/mine/order/rent?id=${await rentingOrder(token)}`)
      return top(page).locator('.rent-row__pay').first()
    },
    popup: '.van-popup.pay-picker',
    below: '.rent__tab',
  },
  {
    name: 'the region picker of the basic information',
    open: async (page) => {
      await navigate(page, '/pages/mine/info/detail/detail')
      return top(page).locator('input[placeholder="请选择工作地点"]')
    },
    popup: '.van-popup.region-picker__sheet',
    below: 'input[placeholder="请填写工作单位名称"]',
  },
  {
    name: 'the card picker of the withdrawal',
    mobile: '13900000000',
    open: async (page) => {
      await navigate(page, '/pages/mine/agent/withdraw')
      return top(page).locator('.withdraw__card')
    },
    popup: '.van-popup.bank-dialog',
    below: '.withdraw__all',
  },
  {
    name: 'the customer-service dialog of the mine tab',
    open: async (page) => {
      await page.locator('.k-tabbar__item', { hasText: '我的' }).click()
      return top(page).locator('.mine__service', { hasText: '客服' })
    },
    popup: '.van-popup.service-dialog',
    below: '.mine__logout',
  },
]

/** Where the focus is, seen from the popup: in it, on its overlay, on a part of it, elsewhere in the app, or outside the app. */
function focusIn(page: Page, c: Case): Promise<{ where: 'popup' | 'overlay' | 'part' | 'app' | 'outside'; label: string }> {
  return page.evaluate(
    ({ popup, part }) => {
      const el = document.activeElement
      const root = [...document.querySelectorAll(popup)].find((p) => p.checkVisibility())
      const label = el ? `${el.tagName.toLowerCase()}.${el.className}` : 'none'
      if (!el || el === document.body || !el.closest('.k-app')) return { where: 'outside' as const, label }
      if (root?.contains(el)) return { where: 'popup' as const, label }
      if (root && el === root.previousElementSibling && el.matches('.van-overlay')) return { where: 'overlay' as const, label }
      if (part && el.closest(part)) return { where: 'part' as const, label }
      return { where: 'app' as const, label }
    },
    { popup: c.popup, part: c.part },
  )
}

describe('popups inside pages by keyboard', () => {
  for (const c of CASES) {
    test(c.name, async () => {
      const { page } = await openPhone(stage.browser, stage.server.url + '/')
      await shotOnFailure(`popup by keyboard: ${c.name}`, page, async () => {
        await page.context().grantPermissions(['geolocation'])
        await page.context().setGeolocation({ latitude: 39.90923, longitude: 116.397428 })
        const token = await logIn(page, c.mobile)
        const opener = await c.open(page, token)
        await page.waitForTimeout(400) // the slide-in
        await opener.focus()
        await page.keyboard.press('Enter')
        const popup = page.locator(c.popup)
        await popup.waitFor()
        await page.waitForFunction((s) => !!document.activeElement?.closest(s), c.popup)
        assert.equal(
          await top(page)
            .locator(c.below)
            .first()
            .evaluate((el) => el.closest('[inert]') !== null),
          true,
          'the page under the popup is live',
        )
        assert.equal(await opener.evaluate((el) => el.closest('[inert]') !== null), true, 'the opener is live under the popup')

        // Round the popup more than once: every stop is the popup's (or outside the app, between rounds).
        const reached = new Set<string>()
        for (let i = 0; i < 14; i++) {
          await page.keyboard.press('Tab')
          const at = await focusIn(page, c)
          assert.notEqual(at.where, 'app', `Tab ${i + 1} left the popup for ${at.label}`)
          if (at.where === 'popup') reached.add(at.label)
        }
        assert.ok(reached.size >= 2, `Tab reached only ${[...reached].join(', ')} in the popup`)

        // Shift+Tab from the popup never goes back out into the page.
        await popup.focus()
        for (let i = 0; i < 3; i++) {
          await page.keyboard.press('Shift+Tab')
          assert.notEqual((await focusIn(page, c)).where, 'app', `Shift+Tab ${i + 1} left the popup`)
        }

        // Escape from the first control.
        await popup.focus()
        await page.keyboard.press('Tab')
        assert.equal((await focusIn(page, c)).where, 'popup')
        await page.keyboard.press('Escape')
        await popup.waitFor({ state: 'hidden' })
        assert.equal(await opener.evaluate((el) => el === document.activeElement), true, 'the focus is not back on the opener')
        assert.equal(await opener.evaluate((el) => el.closest('[inert]') !== null), false)
      })
      await page.context().close()
    })
  }

  test('a page opened from a sheet covers it; Escape there leaves the sheet alone, and after the back it closes the sheet', async () => {
    const { page } = await openPhone(stage.browser, stage.server.url + '/')
    await shotOnFailure('popup by keyboard: a page opened from a sheet', page, async () => {
      await page.context().grantPermissions(['geolocation'])
      await page.context().setGeolocation({ latitude: 39.90923, longitude: 116.397428 })
      await logIn(page)
      await storeOrdering(page)
      await navigate(page, '/pages/mine/order/confirmOrder?riskUp=false')
      await expectRoutes(page, ['pages/index/index', 'pages/mine/order/confirmOrder'])
      await page.waitForTimeout(400) // the slide-in
      const opener = top(page).locator('.confirm-order__consent')
      await opener.focus()
      await page.keyboard.press('Enter')
      const sheet = page.locator('.van-popup.agreement-sheet')
      await sheet.waitFor()
      await sheet.locator('.agreement-sheet__row').first().focus()
      await page.keyboard.press('Enter')
      await expectRoutes(page, ['pages/index/index', 'pages/mine/order/confirmOrder', 'pages/mine/order/agreementDetail'])
      await page.waitForTimeout(400)
      await page.keyboard.press('Escape')
      await page.waitForTimeout(300)
      assert.equal(await sheet.isVisible(), true, 'Escape on the page above closed the sheet under it')

      await pressBack(page)
      await expectRoutes(page, ['pages/index/index', 'pages/mine/order/confirmOrder'])
      await page.locator('.k-page[data-route="pages/mine/order/agreementDetail"]').waitFor({ state: 'detached' })
      assert.equal(
        await opener.evaluate((el) => el.closest('[inert]') !== null),
        true,
        'the page around the sheet is live while the sheet is still open',
      )
      await page.keyboard.press('Escape')
      await sheet.waitFor({ state: 'hidden' })
      assert.equal(await opener.evaluate((el) => el === document.activeElement), true, 'the focus is not back on the opener')
    })
    await page.context().close()
  })
})
