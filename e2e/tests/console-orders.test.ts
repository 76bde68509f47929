/**
 * The warehouse ships an order from the console as a day's work goes: the order list
 * filtered to what awaits shipment, the order's page, a blank tracking number named before
 * any confirmation, the shipment confirmed, and the way back to the list as it was left.
 */
import { before, describe, test } from 'node:test'
import assert from 'node:assert/strict'
import { shotOnFailure } from '../support/browser'
import { serverAndBrowser } from '../support/stage'
import { withDatabase } from '../support/journey'
import { consoleLogin } from '../support/console'

const stage = serverAndBrowser()
const ORDER = '20261224000000000888'
const STAFF = { name: '仓库小李', login: 'li-warehouse', password: 'Ware-house-2026', role: 'warehouse' }

describe('shipping from the console', () => {
  before(async () => {
    // An order awaiting shipment, copied from the demo user's seeded lease.
    await withDatabase(stage.server.dataDir, (db) => {
      const cols = (db.prepare('select name from pragma_table_info(?)').all('orders') as { name: string }[])
        .map((c) => c.name)
        .filter((c) => !['id', 'next_due_at', 'overdue_since'].includes(c))
      const values = cols
        .map((c) =>
          c === 'order_sn'
            ? '?'
            : c === 'status'
              ? '3'
              : c === 'auth_sign_status' || c === 'esign_status'
                ? '1'
                : ['carrier', 'tracking_no'].includes(c)
                  ? "''"
                  : ['delivery_time', 'confirm_time'].includes(c)
                    ? 'null'
                    : c,
        )
        .join(', ')
      db.prepare(`insert into orders (${cols.join(', ')}) select ${values} from orders where status = 5 limit 1`).run(ORDER)
    })
    const login = await fetch(`${stage.server.url}/admin/api/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ login: 'merchant', password: 'merchant123' }),
    })
    const { data } = await login.json()
    const made = await fetch(`${stage.server.url}/admin/api/staff`, {
      method: 'POST',
      headers: {
        cookie: String(login.headers.get('set-cookie')).split(';')[0]!,
        'x-csrf-token': data.csrf,
        'content-type': 'application/json',
      },
      body: JSON.stringify(STAFF),
    }).then((r) => r.json())
    assert.equal(made.code, 1, made.msg)
  })

  test('a blank tracking number is named before the confirmation; back to the list keeps its filter', async () => {
    const page = await consoleLogin(stage.browser, stage.server.url, STAFF.login, STAFF.password, { width: 1440, height: 900 })
    await shotOnFailure('console-orders', page, async () => {
      await page.goto(`${stage.server.url}/merchant/orders?status=3`)
      await page.getByRole('link', { name: ORDER }).click()
      await page.getByRole('heading', { name: `订单 ${ORDER}` }).waitFor()
      // The warehouse may ship, not review.
      assert.equal(await page.getByRole('button', { name: '审核通过' }).count(), 0)

      const ship = page.getByRole('button', { name: '发货', exact: true })
      await page.getByLabel('快递单号').fill('  ')
      // Said at once: no confirmation box comes first.
      await ship.click()
      await page.locator('.el-message--error', { hasText: '请输入正确的快递单号' }).waitFor({ timeout: 5000 })
      assert.equal(await page.locator('.el-message-box').isVisible(), false)

      await page.getByLabel('快递单号').fill('SF1234567890123')
      await ship.click()
      const box = page.locator('.el-message-box')
      await box.getByText('确认发货？').waitFor()
      await box.getByRole('button', { name: '确定' }).click()
      await page.locator('.el-message--success', { hasText: '已发货' }).waitFor()
      await page.locator('[data-test="status"]', { hasText: '待收货' }).waitFor()

      await page.getByRole('link', { name: '返回订单列表' }).click()
      await page.waitForURL(`${stage.server.url}/merchant/orders?status=3`)
      // The list still filters by 待发货: the order just shipped has left it.
      await page.waitForLoadState('networkidle')
      assert.equal(await page.locator('.el-form-item', { hasText: '订单状态' }).locator('.el-select').innerText(), '待发货')
      assert.equal(await page.getByRole('link', { name: ORDER }).count(), 0)
    })
  })
})
