/**
 * The merchant console at desktop size, by role: the owner creates staff; a reviewer
 * approves an order but cannot open finance (the API refuses too); the warehouse ships;
 * finance records a refund; the audit page lists all of it; the CSV export holds the
 * filtered orders.
 */
import { after, before, describe, test } from 'node:test'
import assert from 'node:assert/strict'
import fs from 'node:fs'
import type { Browser, Page } from 'playwright-core'
import { launch, shotOnFailure } from '../support/browser'
import { startServer, type RunningServer } from '../support/server'
import { withDatabase } from '../support/journey'
import { consoleLogin, consoleOutcome } from '../support/console'

let server: RunningServer
let browser: Browser
const STAFF = [
  { name: '审核员小王', login: 'wang-review', role: '审核', password: 'Review-desk-2026' },
  { name: '仓库小李', login: 'li-warehouse', role: '仓库', password: 'Ware-house-2026' },
  { name: '财务小赵', login: 'zhao-finance', role: '财务', password: 'Money-desk-2026' },
]
// An order under review (letter and contract signed) and a payment kept for refund, copied
// from the demo user's seeded lease: the console's side is what this suite drives.
const ORDER = '20261224000000000777'
const PAYMENT = 'P20261224KEPT0001'

before(async () => {
  server = await startServer()
  browser = await launch()
  await withDatabase(server.dataDir, (db) => {
    const cols = (db.prepare('select name from pragma_table_info(?)').all('orders') as { name: string }[])
      .map((c) => c.name)
      // The copy has no bills, so none of the dates they keep.
      .filter((c) => !['id', 'next_due_at', 'overdue_since'].includes(c))
    const list = cols.join(', ')
    const values = cols
      .map((c) => (c === 'order_sn' ? '?' : c === 'status' ? '2' : c === 'auth_sign_status' || c === 'esign_status' ? '1' : c))
      .join(', ')
    db.prepare(`insert into orders (${list}) select ${values} from orders where status = 5 limit 1`).run(ORDER)
    const o = db.prepare('select id, user_id from orders where order_sn = ?').get(ORDER) as { id: number; user_id: number }
    db.prepare(
      "insert into payments (out_order_no, user_id, order_id, kind, amount_cents, status, provider, trade_no, created_at, paid_at) values (?, ?, ?, 'deposit', 50000, 2, 'alipay', 'T2026KEPT0001', ?, ?)",
    ).run(PAYMENT, o.user_id, o.id, Date.now(), Date.now())
    // The payment sandbox took that money, so that it can give it back.
    db.prepare(
      "insert into sandbox_trades (trade_no, out_order_no, amount_cents, provider, notified_at, created_at) values ('T2026KEPT0001', ?, 50000, 'alipay', ?, ?)",
    ).run(PAYMENT, Date.now(), Date.now())
  })
})

after(async () => {
  await browser?.close()
  await server?.stop()
})

const login = (login: string, password: string, width = 1280, height = 800) =>
  consoleLogin(browser, server.url, login, password, { width, height })
const outcome = consoleOutcome

const menu = (page: Page) => page.locator('.shell__menu').innerText()

describe('the merchant console by role', () => {
  let owner: Page

  test('the owner creates the staff of each role', async () => {
    owner = await login('merchant', 'merchant123')
    await shotOnFailure('console staff', owner, async () => {
      assert.match(await menu(owner), /员工管理/)
      await owner.getByRole('menuitem', { name: '员工管理' }).click()
      for (const s of STAFF) {
        await owner.getByRole('button', { name: '新增员工' }).click()
        const dialog = owner.locator('.el-dialog')
        await dialog.getByLabel('姓名').fill(s.name)
        await dialog.getByLabel('登录名').fill(s.login)
        await dialog.getByLabel('密码').fill(s.password)
        await dialog.locator('.el-form-item', { hasText: '角色' }).locator('.el-select__wrapper').click()
        await owner.locator('.el-select-dropdown__item:visible', { hasText: s.role }).click()
        assert.deepEqual(await outcome(owner, () => dialog.getByRole('button', { name: '保存' }).click()), { ok: true, text: '已新增员工' })
        await owner.locator('tr', { hasText: s.login }).waitFor()
      }
    })
  })

  test('a reviewer approves the order but cannot open finance, and the API refuses too', async () => {
    const page = await login(STAFF[0]!.login, STAFF[0]!.password)
    await shotOnFailure('console reviewer', page, async () => {
      assert.doesNotMatch(await menu(page), /支付记录|待退款|员工管理/)
      await page.goto(`${server.url}/merchant/orders/${ORDER}`)
      await page.getByRole('heading', { name: `订单 ${ORDER}` }).waitFor()
      assert.equal(await page.getByRole('button', { name: '发货', exact: true }).count(), 0)
      assert.deepEqual(await outcome(page, () => page.getByRole('button', { name: '审核通过' }).click()), { ok: true, text: '已审核通过' })
      await page.locator('[data-test="status"]', { hasText: '待发货' }).waitFor()

      await page.goto(`${server.url}/merchant/finance/payments`)
      await page.getByText('您的角色不能查看此页面').waitFor()
      const refused = await page.evaluate(() =>
        fetch('/admin/api/payments').then(async (r) => ({ status: r.status, body: await r.json() })),
      )
      assert.deepEqual(refused, { status: 403, body: { code: 0, msg: '没有权限执行此操作' } })
    })
  })

  test('the warehouse ships the order', async () => {
    const page = await login(STAFF[1]!.login, STAFF[1]!.password)
    await shotOnFailure('console warehouse', page, async () => {
      await page.goto(`${server.url}/merchant/orders/${ORDER}`)
      await page.getByLabel('快递单号', { exact: true }).fill('SF1234567890123')
      assert.deepEqual(await outcome(page, () => page.getByRole('button', { name: '发货', exact: true }).click()), {
        ok: true,
        text: '已发货',
      })
      await page.locator('[data-test="status"]', { hasText: '待收货' }).waitFor()
    })
  })

  test('finance records the refund of a payment kept for refund', async () => {
    const page = await login(STAFF[2]!.login, STAFF[2]!.password)
    await shotOnFailure('console finance', page, async () => {
      await page.getByRole('menuitem', { name: '待退款' }).click()
      const row = page.locator('tr', { hasText: PAYMENT })
      await row.waitFor()
      const done = await outcome(page, () => row.getByRole('button', { name: '已退款' }).click())
      assert.equal(done.ok, true, done.text)
      assert.match(done.text, /^(已退款|退款中)$/)
      // The row now tells where the refund stands; it cannot be sent twice from here.
      await row.locator('.el-tag', { hasText: /^(已退款|退款中)$/ }).waitFor()
      assert.equal(await row.getByRole('button', { name: '已退款' }).count(), 0)
    })
  })

  test('the audit page lists all of it, by whom and on which record', async () => {
    await shotOnFailure('console audit', owner, async () => {
      await owner.goto(`${server.url}/merchant/audit`)
      await owner.locator('tr', { hasText: '发货' }).first().waitFor()
      const text = await owner.locator('.el-table__body').first().innerText()
      for (const line of [
        /新增员工[\s\S]*wang-review|wang-review[\s\S]*新增员工/,
        new RegExp(`审核员小王\\s+审核通过\\s+订单 ${ORDER}`),
        new RegExp(`仓库小李\\s+发货\\s+订单 ${ORDER}`),
        new RegExp(`财务小赵\\s+已退款\\s+支付 ${PAYMENT}`),
        // The values as the console names and writes them: the status by name, times in China's format.
        new RegExp(`审核通过\\s+订单 ${ORDER}\\s+状态：审核中\\s+状态：待发货`),
        /发货\s+订单 \d+\s+状态：待发货[\s\S]*快递单号：SF1234567890123[\s\S]*发货时间：\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}/,
      ])
        assert.match(text, line)
      // Filtered by staff: only that member's actions.
      await owner.goto(`${server.url}/merchant/audit?record_type=order&record_id=${ORDER}`)
      await owner.locator('tr', { hasText: '审核通过' }).first().waitFor()
      const rows = await owner.locator('.el-table__body tr').allInnerTexts()
      assert.equal(rows.length, 2, rows.join('\n'))
    })
  })

  test('the CSV export holds the filtered orders, with Chinese headers a spreadsheet reads', async () => {
    await shotOnFailure('console csv', owner, async () => {
      await owner.goto(`${server.url}/merchant/orders?status=4`)
      await owner.locator('tr', { hasText: ORDER }).waitFor()
      const download = owner.waitForEvent('download')
      await owner.getByRole('link', { name: '导出CSV' }).click()
      const file = await (await download).path()
      const bytes = fs.readFileSync(file)
      assert.deepEqual([...bytes.subarray(0, 3)], [0xef, 0xbb, 0xbf])
      const lines = bytes.toString('utf8').slice(1).trimEnd().split('\r\n')
      assert.match(lines[0]!, /^订单号,商品,规格,期数,状态,收货人/)
      const body = lines.slice(1)
      // Exactly the orders the filtered list holds, in its order (and as many as it counts).
      const listed = await owner.evaluate(() => fetch('/admin/api/orders?status=4&page_size=100').then(async (r) => (await r.json()).data))
      assert.ok(listed.count >= 1)
      assert.deepEqual(
        body.map((l) => l.split('\t,')[0]),
        listed.rows.map((r: { order_sn: string }) => r.order_sn),
      )
      assert.ok(body.some((l) => l.startsWith(`${ORDER}\t,`)))
      await owner.getByText(`共 ${listed.count} 笔`).waitFor()
      // Every row is of the filter's status (the goods' specification is a quoted cell with commas).
      assert.ok(
        body.every((l) => l.includes(',待收货,')),
        body.join('\n'),
      )
    })
  })

  test('the order page fits 1280×800 and 1920×1080 without scrolling sideways', async () => {
    for (const [width, height] of [
      [1280, 800],
      [1920, 1080],
    ] as const) {
      const page = await login('merchant', 'merchant123', width, height)
      await shotOnFailure(`console orders ${width}`, page, async () => {
        await page.goto(`${server.url}/merchant/orders`)
        await page.locator('tr', { hasText: ORDER }).waitFor()
        const fit = await page.evaluate(() =>
          // Each element that would scroll sideways: the window, the main area, the table body.
          [
            document.scrollingElement,
            document.querySelector('.shell__main'),
            document.querySelector('.el-table__body-wrapper .el-scrollbar__wrap'),
          ].map((e) => (e ? e.scrollWidth > e.clientWidth + 1 : 'missing')),
        )
        assert.deepEqual(fit, [false, false, false], `${width}×${height}`)
        await page.locator('.shell__menu').getByText('订单管理').waitFor()
      })
      await page.context().close()
    }
  })

  test('a page longer than the screen scrolls inside the shell; the window itself never moves', async () => {
    const page = await login('merchant', 'merchant123', 1280, 800)
    await shotOnFailure('console long page', page, async () => {
      // The goods editor: far taller than 800 pixels, full of Element Plus's positioned parts.
      await page.goto(`${server.url}/merchant/goods/1`)
      await page.locator('.combos tbody tr').first().waitFor()
      await page.mouse.move(700, 400)
      for (let i = 0; i < 30; i++) await page.mouse.wheel(0, 400)
      await page.waitForTimeout(300)
      const scrolled = await page.evaluate(() => ({ window: scrollY, main: document.querySelector('.shell__main')!.scrollTop }))
      assert.equal(scrolled.window, 0)
      assert.ok(scrolled.main > 800, `main scrolled ${scrolled.main}`)
    })
    await page.context().close()
  })
})
