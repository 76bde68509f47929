/**
 * The screen gallery (`npm run gallery`): every page of the app in the states that matter,
 * with the demo data of a real server on a fresh data folder, photographed in Chromium at
 * 390×844 and checked with axe-core. Writes the pictures and one contact sheet to
 * e2e/gallery/out/ (index.html) and prints the accessibility tables.
 *
 * E2E_APP_DIR: where to build the app; GALLERY_PORT: the server's port (a free one when absent);
 * GALLERY_OUT: where to write the pictures (e2e/gallery/out when absent).
 */
import { mkdirSync, rmSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import type { Page } from 'playwright-core'
import { client } from '../support/api'
import { launch, openPhone } from '../support/browser'
import { repoRoot, startServer } from '../support/server'
import { audit, type Audit } from './audit'
import { states, type Demo, type State } from './states'
import { contactSheet, type Shot } from './sheet'

const OUT = process.env.GALLERY_OUT ? path.resolve(process.env.GALLERY_OUT) : path.join(repoRoot, 'e2e', 'gallery', 'out')
const TABS = new Set(['pages/index/index', 'pages/type/index', 'pages/yanxuan/index', 'pages/mine/index'])

const fileName = (s: State, i: number) => `${String(i + 1).padStart(2, '0')}-${s.page.replace(/^pages\//, '').replace(/\//g, '_')}.png`

/** Opens the server's database for one change; the busy timeout waits for the server's own writes. */
async function withDatabase<T>(dataDir: string, change: (db: import('better-sqlite3').Database) => T): Promise<T> {
  const { default: Database } = await import('better-sqlite3')
  const db = new Database(path.join(dataDir, 'kestova.db'))
  try {
    db.pragma('busy_timeout = 5000')
    return change(db)
  } finally {
    db.close()
  }
}

async function demoData(base: string, dataDir: string): Promise<Demo> {
  const api = client(() => base)
  const user = await api.login('13800000000')
  const agent = await api.login('13900000000')
  const list = (await api.get('/api/v3.goods/lists?page=1')).data.lists
  const orders: Record<number, string> = {}
  const all = await fetch(`${base}/api/v3.user/orderList?type=all&page_no=1`, { headers: { token: user } }).then((r) => r.json())
  for (const o of all.data.lists) orders[o.order_status] = o.orderPackInfo.order_sn
  const address = {
    real_name: '张三',
    phone: '13800000000',
    province: '广东省',
    city: '深圳市',
    city_id: '4403',
    district: '南山区',
    detail: '科技园南区1号',
    is_default: '1',
  }
  return {
    user,
    agent,
    orders,
    goodsId: list[0].id,
    base,
    addAddress: async () => (await api.post('/api/v3.user/addAddress', address, user)).data.id,
    withDb: (change) => withDatabase(dataDir, change),
  }
}

/** Back to a fresh stack on the home tab, logged in as the state says. */
async function reset(page: Page, base: string, token: string): Promise<void> {
  await page.goto(base + '/#/pages/index/index')
  await page
    .evaluate((t) => {
      const { storage } = (globalThis as any).__kestova?.host ?? {}
      storage?.clear?.()
      if (t) storage?.set('token', t)
    }, token)
    .catch(() => undefined)
  await page.reload()
  await page.waitForFunction(() => (globalThis as any).__kestova?.host.page.top && !document.getElementById('k-start'))
}

/** Waits until the page's requests are answered and the slide and popup transitions ended. */
async function settle(page: Page): Promise<void> {
  await page.waitForLoadState('networkidle').catch(() => undefined)
  await page.waitForTimeout(700)
}

/**
 * Vant icons on the screen whose name has no glyph rule (the build keeps only the icons the
 * scripts name): they would draw nothing.
 */
function blankIcons(page: Page): Promise<string[]> {
  return page
    .evaluate(() =>
      [...document.querySelectorAll('.van-icon')]
        .filter((el) => !(el as HTMLElement).querySelector('img') && /^(none|normal|"")$/.test(getComputedStyle(el, '::before').content))
        .map((el) => [...el.classList].find((c) => c.startsWith('van-icon-')) ?? el.className),
    )
    .catch(() => [])
}

async function open(page: Page, s: State, demo: Demo): Promise<void> {
  const url = s.url(demo)
  const how = TABS.has(s.page) ? 'switchTab' : 'navigateTo'
  await page.evaluate(([u, h]) => (globalThis as any).__kestova.host.page[h!](u), [url, how] as const)
  await page.waitForFunction((r) => (globalThis as any).__kestova.host.page.top?.entry.route === r, s.page, { timeout: 8000 })
}

async function main(): Promise<void> {
  const started = Date.now()
  rmSync(OUT, { recursive: true, force: true })
  mkdirSync(OUT, { recursive: true })
  const port = process.env.GALLERY_PORT ? Number(process.env.GALLERY_PORT) : undefined
  const server = await startServer({}, { port })
  const browser = await launch()
  const shots: Shot[] = []
  try {
    const demo = await demoData(server.url, server.dataDir)
    const phone = await openPhone(browser, server.url + '/', { bypassCSP: true })
    const { page } = phone
    for (const [i, s] of states.entries()) {
      const token = s.as === 'user' ? demo.user : s.as === 'agent' ? demo.agent : ''
      const file = fileName(s, i)
      let error = ''
      let result: Audit = { violations: [], unnamed: [], smallTargets: [] }
      phone.errors.length = 0
      try {
        await reset(page, server.url, token)
        await s.prepare?.(page, demo)
        if (s.loading) await page.route('**/api/**', async (route) => setTimeout(() => void route.continue().catch(() => undefined), 4000))
        await open(page, s, demo)
        if (s.loading) await page.waitForTimeout(600)
        else await settle(page)
        await audit(page) // marks the top page for the actions
        if (s.act) {
          await s.act(page)
          await settle(page)
        }
        result = await audit(page)
      } catch (e) {
        error = (e as Error).message.split('\n')[0]!
      }
      await page.screenshot({ path: path.join(OUT, file) })
      const blank = await blankIcons(page)
      if (blank.length) error = [error, `icons without a glyph: ${blank.join(', ')}`].filter(Boolean).join(' | ')
      if (s.loading) {
        await page.unroute('**/api/**')
        await page.waitForTimeout(4500)
      }
      await s.restore?.(demo)
      if (phone.errors.length) error = [error, ...phone.errors].filter(Boolean).join(' | ')
      shots.push({ ...s, file, error, audit: result })
      console.log(`${file}  ${s.state}${error ? '  ! ' + error : ''}`)
    }
  } finally {
    await browser.close()
    await server.stop()
  }
  writeFileSync(path.join(OUT, 'index.html'), contactSheet(shots))
  writeFileSync(
    path.join(OUT, 'audit.json'),
    JSON.stringify(
      shots.map(({ page, state, file, error, audit: a }) => ({ page, state, file, error, ...a })),
      null,
      1,
    ),
  )
  printTables(shots)
  console.log(
    `\n${shots.length} states of ${new Set(shots.map((s) => s.page)).size} pages in ${Math.round((Date.now() - started) / 1000)} s: ${path.join(OUT, 'index.html')}`,
  )
}

function printTables(shots: Shot[]): void {
  console.log('\nSerious and critical axe violations per page (contrast on a prescribed colour counted apart)')
  const byPage = new Map<string, Map<string, number>>()
  for (const s of shots) {
    const rules = byPage.get(s.page) ?? new Map<string, number>()
    const count = (rule: string, n: number) => n && rules.set(rule, Math.max(rules.get(rule) ?? 0, n))
    for (const v of s.audit.violations) {
      count(`${v.id} (${v.impact})`, v.targets.length - (v.prescribed ?? 0))
      count(`${v.id} on a prescribed colour`, v.prescribed ?? 0)
    }
    byPage.set(s.page, rules)
  }
  let total = 0
  let prescribed = 0
  for (const [page, rules] of byPage) {
    const list = [...rules].map(([rule, n]) => `${rule} ×${n}`)
    for (const [rule, n] of rules) {
      if (rule.endsWith('prescribed colour')) prescribed += n
      else total += n
    }
    console.log(`  ${page.padEnd(38)} ${list.length ? list.join(', ') : '—'}`)
  }
  console.log(`  total elements (largest count per page and rule): ${total} open, ${prescribed} on a prescribed colour`)
  const all = shots.flatMap((s) => s.audit.violations)
  const nodes = all.reduce((n, v) => n + v.targets.length, 0)
  const onPrescribed = all.reduce((n, v) => n + (v.prescribed ?? 0), 0)
  console.log(`  summed over all states: ${nodes - onPrescribed} open, ${onPrescribed} on a prescribed colour`)
  console.log('\nTap targets under 44 px and controls without an accessible name')
  for (const s of shots) {
    const small = s.audit.smallTargets.map((t) => `${t.target} ${t.width}×${t.height}`)
    const unnamed = s.audit.unnamed.flatMap((v) => v.targets.map((t) => `${v.id}: ${t}`))
    if (!small.length && !unnamed.length) continue
    console.log(`  ${s.file} (${s.state})`)
    if (small.length) console.log(`    small: ${small.join('; ')}`)
    if (unnamed.length) console.log(`    unnamed: ${unnamed.join('; ')}`)
  }
}

main().catch((e) => {
  console.error(e)
  process.exitCode = 1
})
