/**
 * The merchant console's gallery (`npm run gallery:console`): every console page with a shop's
 * worth of data (orders in every status, payments, a refund due, withdrawals, an agent's
 * application, a renewal, an account deletion, staff and their trail), photographed in
 * Chromium at 1280×800 and 1920×1080, as the owner and as a reviewer. Prints one line per
 * picture with what a layout fault would show: the page scrolling sideways, a table
 * scrolling sideways, cells whose text is cut off, an empty table. Writes the pictures to
 * e2e/gallery/out/console/.
 *
 * GALLERY_OUT: where to write the pictures (e2e/gallery/out/console when absent).
 */
import { mkdirSync, rmSync } from 'node:fs'
import path from 'node:path'
import type { Browser, Page } from 'playwright-core'
import { launch } from '../support/browser'
import { withDatabase } from '../support/journey'
import { repoRoot, startServer } from '../support/server'

const OUT = process.env.GALLERY_OUT ? path.resolve(process.env.GALLERY_OUT) : path.join(repoRoot, 'e2e', 'gallery', 'out', 'console')
const SIZES = [
  { width: 1280, height: 800 },
  { width: 1920, height: 1080 },
]
const DAY = 86_400_000
const REVIEWER = { name: '审核员小王', login: 'wang-review', password: 'Review-desk-2026', role: 'reviewer' }
const NAMES = ['张伟', '王芳', '李娜', '刘洋', '陈静', '杨磊', '赵敏', '黄强', '周婷', '吴昊', '徐丽', '孙鹏']

/** Order numbers by status, for the order pages photographed. */
const sampleOrders: Record<number, string> = {}

/** A shop's worth of records beside the demo seed: copies of its renting order in every status. */
async function seedShop(dataDir: string) {
  await withDatabase(dataDir, (db) => {
    const now = Date.now()
    const cols = (db.prepare('select name from pragma_table_info(?)').all('orders') as { name: string }[])
      .map((c) => c.name)
      .filter((c) => !['id', 'next_due_at', 'overdue_since'].includes(c))
    const src = db.prepare('select id, user_id from orders where status = 5 limit 1').get() as { id: number; user_id: number }
    const copy = db.prepare(
      `insert into orders (${cols.join(', ')}) select ${cols
        .map((c) => (['order_sn', 'status', 'use_rec_name', 'tel', 'created_at'].includes(c) ? '?' : c))
        .join(', ')} from orders where id = ?`,
    )
    const billCols = ['bill_num', 'amount_cents', 'due_at', 'is_overdue', 'paid_at']
    const bills = db.prepare('select * from bills where order_id = ? order by bill_num').all(src.id) as Record<string, number | null>[]
    const addBill = db.prepare(`insert into bills (order_id, ${billCols.join(', ')}) values (?, ?, ?, ?, ?, ?)`)
    const STATUSES = [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 2, 3, 5, 5, 5, 8, 10, 4, 2, 5, 9, 6, 5, 3]
    STATUSES.forEach((status, i) => {
      const created = now - (i * 1.7 + 0.3) * DAY
      const sn = `20261231${String(7000 + i).padStart(12, '0')}`
      // order_sn, status, use_rec_name, tel, created_at come in the column order.
      const values = cols
        .filter((c) => ['order_sn', 'status', 'use_rec_name', 'tel', 'created_at'].includes(c))
        .map(
          (c) =>
            ({ order_sn: sn, status, use_rec_name: NAMES[i % NAMES.length], tel: `1390000${String(1000 + i)}`, created_at: created })[c],
        )
      const id = Number(copy.run(...values, src.id).lastInsertRowid)
      sampleOrders[status] ??= sn
      // Every order has its bills from placement; only renting ones have paid any.
      const renting = [5, 8, 9, 10].includes(status)
      for (const b of bills) {
        const due = created + Number(b.bill_num) * 30 * DAY - (renting ? 40 : 0) * DAY
        const paid = status === 10 || (renting && due < now - 10 * DAY) ? due : null
        const late = renting && paid === null && due < now - 3 * DAY && i % 2 === 0 ? 1 : 0
        addBill.run(id, b.bill_num, b.amount_cents, due, late, paid)
      }
      if (status === 5 || status === 10)
        db.prepare(
          "insert into payments (out_order_no, user_id, order_id, kind, amount_cents, status, provider, trade_no, created_at, paid_at) values (?, ?, ?, 'rent', ?, 1, ?, ?, ?, ?)",
        ).run(`P2026${String(i).padStart(4, '0')}RENT`, src.user_id, id, 23900, i % 2 ? 'wxpay' : 'alipay', `T2026${i}R`, created, created)
      if (i === 4) {
        db.prepare(
          "insert into payments (out_order_no, user_id, order_id, kind, amount_cents, status, provider, trade_no, created_at, paid_at) values ('P20261231KEPT0001', ?, ?, 'deposit', 50000, 2, 'alipay', 'T2026KEPT0001', ?, ?)",
        ).run(src.user_id, id, created, created)
        db.prepare('insert into renewals (order_id, periods, period_rent_cents, status, created_at) values (?, 3, 23900, 0, ?)').run(
          id,
          now - DAY,
        )
      }
    })
    const agent = db.prepare("select a.id from agents a join users u on u.id = a.user_id where u.mobile = '13900000000'").get() as {
      id: number
    }
    const addWithdrawal = db.prepare(
      "insert into withdrawals (agent_id, bank_name, bank_card, username, amount_cents, status, created_at, updated_at) values (?, '招商银行', '6225880112345678', '演示代理商', ?, ?, ?, ?)",
    )
    ;[1, 2, 3, 4].forEach((status, i) => addWithdrawal.run(agent.id, 10000 * (i + 1), status, now - i * DAY, now - i * DAY))
    const someOrder = db.prepare('select id from orders order by id desc limit 1').get() as { id: number }
    for (let i = 0; i < 3; i++)
      db.prepare(
        "insert into agent_rewards (agent_id, order_id, kind, amount_cents, note, created_at) values (?, ?, 'reward', ?, '租金分成', ?)",
      ).run(agent.id, someOrder.id, 1200 + i * 300, now - i * DAY)
    // An applicant and an account in its cooling-off period.
    const hash = (db.prepare("select password_hash from users where mobile = '13800000000'").get() as { password_hash: string })
      .password_hash
    const addUser = db.prepare(
      "insert into users (mobile, password_hash, nickname, avatar, status, created_at) values (?, ?, '', '', 1, ?)",
    )
    const applicant = Number(addUser.run('13700000001', hash, now - 20 * DAY).lastInsertRowid)
    db.prepare(
      "insert into agents (user_id, invite_code, status, username, tel, address, balance_cents, created_at) values (?, 'K7Q2P9', 1, '刘晓东', '13700000001', '广东省深圳市福田区华强北路100号', 0, ?)",
    ).run(applicant, now - 2 * DAY)
    const leaving = Number(addUser.run('13700000002', hash, now - 90 * DAY).lastInsertRowid)
    db.prepare("insert into account_deletions (user_id, requested_at, effective_at, masked_mobile) values (?, ?, ?, '137****0002')").run(
      leaving,
      now - 2 * DAY,
      now + 5 * DAY,
    )
  })
}

/** The owner's session through the admin API: a reviewer and one approval, so that the trail has entries. */
async function ownerActs(base: string) {
  const login = await fetch(`${base}/admin/api/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ login: 'merchant', password: 'merchant123' }),
  })
  const cookie = String(login.headers.get('set-cookie')).split(';')[0]!
  const { data } = await login.json()
  const post = (url: string, body: unknown) =>
    fetch(base + url, {
      method: 'POST',
      headers: { cookie, 'x-csrf-token': data.csrf, 'content-type': 'application/json' },
      body: JSON.stringify(body),
    }).then((r) => r.json())
  const made = await post('/admin/api/staff', REVIEWER)
  if (made.code !== 1) throw new Error(`staff: ${made.msg}`)
  const approved = await post(`/admin/api/orders/${sampleOrders[2]}/approve`, {})
  if (approved.code !== 1) throw new Error(`approve: ${approved.msg}`)
}

interface Look {
  /** The page scrolls sideways. */
  pageScrollsX: boolean
  /** Tables that scroll sideways. */
  tablesScrollX: number
  /** Cells whose text is cut off (ellipsis or clipped). */
  clippedCells: string[]
  /** Texts of empty tables. */
  emptyTexts: string[]
}

function look(page: Page): Promise<Look> {
  return page.evaluate(() => {
    const root = document.scrollingElement!
    const wraps = [...document.querySelectorAll('.el-table__body-wrapper .el-scrollbar__wrap')] as HTMLElement[]
    const cells = [...document.querySelectorAll('.el-table .cell, .el-descriptions__content')] as HTMLElement[]
    return {
      pageScrollsX:
        root.scrollWidth > root.clientWidth + 1 ||
        (document.querySelector('.shell__main')?.scrollWidth ?? 0) > (document.querySelector('.shell__main')?.clientWidth ?? 0) + 1,
      tablesScrollX: wraps.filter((w) => w.scrollWidth > w.clientWidth + 1).length,
      clippedCells: cells.filter((c) => c.scrollWidth > c.clientWidth + 1).map((c) => c.innerText.trim().slice(0, 30)),
      emptyTexts: ([...document.querySelectorAll('.el-table__empty-text')] as HTMLElement[]).map((e) => e.innerText.trim() || '(blank)'),
    }
  })
}

async function loggedIn(browser: Browser, base: string, size: { width: number; height: number }, login: string, password: string) {
  const context = await browser.newContext({ viewport: size, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' })
  const page = await context.newPage()
  await page.goto(`${base}/merchant/login`)
  await page.getByLabel('账号').fill(login)
  await page.getByLabel('密码').fill(password)
  await Promise.all([page.waitForURL(`${base}/merchant/`), page.getByRole('button', { name: '登录' }).click()])
  return page
}

async function main() {
  const server = await startServer()
  const browser = await launch()
  rmSync(OUT, { recursive: true, force: true })
  mkdirSync(OUT, { recursive: true })
  try {
    await seedShop(server.dataDir)
    await ownerActs(server.url)
    const ownerPages = [
      '',
      'orders',
      'orders?overdue=1&sort=overdue_days',
      `orders/${sampleOrders[5]}`,
      `orders/${sampleOrders[2]}`,
      `orders/${sampleOrders[9]}`,
      'renewals',
      'finance/payments',
      'finance/refunds',
      'withdrawals',
      'finance/rewards',
      'agents',
      'staff',
      'audit',
      'deletions',
    ]
    const reviewerPages = ['', 'orders', `orders/${sampleOrders[3]}`, 'finance/payments']
    let n = 0
    for (const size of SIZES) {
      const tag = `${size.width}x${size.height}`
      const shoot = async (page: Page, who: string, route: string) => {
        await page.goto(`${server.url}/merchant/${route}`)
        await page.waitForLoadState('networkidle')
        await page
          .locator('.el-loading-mask')
          .first()
          .waitFor({ state: 'hidden' })
          .catch(() => {})
        const file = `${String(++n).padStart(2, '0')}-${tag}-${who}-${(route || 'dashboard').replace(/[/?&=]/g, '_')}.png`
        const l = await look(page)
        // The console scrolls inside its main area: the window is made as tall as the content.
        const tall = await page.evaluate(() => {
          const main = document.querySelector('.shell__main')
          return main ? main.scrollHeight + main.getBoundingClientRect().top : 0
        })
        if (tall > size.height) await page.setViewportSize({ width: size.width, height: Math.ceil(tall) })
        await page.screenshot({ path: path.join(OUT, file) })
        await page.setViewportSize(size)
        console.log(
          [
            file,
            l.pageScrollsX ? 'PAGE SCROLLS SIDEWAYS' : 'no page scroll',
            l.tablesScrollX ? `${l.tablesScrollX} table(s) scroll sideways` : 'tables fit',
            l.clippedCells.length ? `clipped: ${l.clippedCells.join(' | ')}` : 'no clipped cells',
            l.emptyTexts.length ? `empty: ${l.emptyTexts.join(', ')}` : '',
          ]
            .filter(Boolean)
            .join('; '),
        )
      }
      const owner = await loggedIn(browser, server.url, size, 'merchant', 'merchant123')
      for (const route of ownerPages) await shoot(owner, 'owner', route)
      await owner.context().close()
      const reviewer = await loggedIn(browser, server.url, size, REVIEWER.login, REVIEWER.password)
      for (const route of reviewerPages) await shoot(reviewer, 'reviewer', route)
      await reviewer.context().close()
      const anonymous = await (await browser.newContext({ viewport: size, locale: 'zh-CN' })).newPage()
      await anonymous.goto(`${server.url}/merchant/login`)
      await anonymous.getByRole('button', { name: '登录' }).waitFor()
      await anonymous.screenshot({ path: path.join(OUT, `${String(++n).padStart(2, '0')}-${tag}-login.png`) })
      await anonymous.context().close()
    }
    console.log(`pictures in ${OUT}`)
  } finally {
    await browser.close()
    await server.stop()
  }
}

await main()
