/**
 * The browser benchmark (`npm run bench:web`): builds the app for production and the bare
 * reference page (Vite + Vue, one picture and one line of text), serves each with a real
 * server on a fresh data folder on loopback, and prints one table of medians:
 * Lighthouse on home, a goods detail page and the bare page, then the page changes and
 * the heap measured through playwright-core, and the pictures of both pages against their
 * slots. It only reports: nothing here passes or fails.
 *
 * Settings: BENCH_LH_RUNS (5; 0 measures only the page changes), BENCH_ROUNDS (15 page changes), BENCH_PORT (the app's
 * server; the bare page's is the next port; free ports when absent), BENCH_APP_DIR
 * (where the app is built; a temporary folder when absent), BENCH_SKIP_BUILD=1 (serve
 * what BENCH_APP_DIR holds), BENCH_LH_REPORTS (a folder that keeps every Lighthouse
 * report), CHROME_PATH (the Chromium to use).
 */
import { CONSENT_KEY, consentValue } from '../support/consent'
import { execFileSync } from 'node:child_process'
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { launch } from '../support/browser'
import { buildAppInto, repoRoot, startServer, type RunningServer } from '../support/server'
import { openLighthouseBrowser, type LighthouseFigures } from './lighthouse'
import { measurePageChanges } from './page-changes'
import { measurePictures, OVERSIZE_RATIO } from './pictures'

const LH_RUNS = Number(process.env.BENCH_LH_RUNS ?? 5)
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 15)
// A folder to keep every Lighthouse report in (JSON), for a closer look.
const REPORTS = process.env.BENCH_LH_REPORTS ? path.resolve(process.env.BENCH_LH_REPORTS) : undefined
const PORT = process.env.BENCH_PORT ? Number(process.env.BENCH_PORT) : undefined

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b)
  const mid = sorted.length >> 1
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2
}

function build(outDir: string, args: string[], cwd: string): void {
  execFileSync('npx', ['vite', 'build', ...args, '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn'], { cwd, stdio: 'inherit' })
}

async function post(origin: string, url: string, fields: Record<string, string>): Promise<any> {
  const res = await fetch(origin + url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(fields).toString(),
  })
  return res.json()
}

async function main(): Promise<void> {
  const scratch = mkdtempSync(path.join(tmpdir(), 'kestova-bench-'))
  const appDir = process.env.BENCH_APP_DIR ? path.resolve(process.env.BENCH_APP_DIR) : path.join(scratch, 'app')
  const bareDir = path.join(scratch, 'bare')
  if (!(process.env.BENCH_SKIP_BUILD && existsSync(path.join(appDir, 'index.html')))) buildAppInto(appDir)
  build(bareDir, ['--config', path.join(repoRoot, 'e2e', 'bench', 'bare', 'vite.config.ts')], path.join(repoRoot, 'e2e', 'bench', 'bare'))

  if (REPORTS) mkdirSync(REPORTS, { recursive: true })
  const servers: RunningServer[] = []
  const lh = await openLighthouseBrowser()
  const browser = await launch()
  try {
    const app = await startServer({}, { appDir, port: PORT })
    servers.push(app)
    const bare = await startServer({}, { appDir: bareDir, port: PORT && PORT + 1 })
    servers.push(bare)

    // The detail page shows its goods only to a logged-in user: the demo user logs in.
    const login = await post(app.url, '/api/v3.auth/login', {
      mobile: '13800000000',
      password: 'kestova123',
      type: 'password',
      terminal: '1',
    })
    if (login.code !== 1) throw new Error(`demo login failed: ${login.msg}`)
    const token = login.data.token as string
    const goods = (await (await fetch(app.url + '/api/v3.goods/lists?tags=4')).json()) as any
    const goodsIds = (goods.data.lists as { id: number }[]).map((g) => String(g.id))
    if (!goodsIds.length) throw new Error('the demo seed lists no goods')
    await lh.setStorage(app.url, { token: JSON.stringify(token), [CONSENT_KEY]: consentValue() })

    const targets = {
      home: app.url + '/',
      // A goods link: the server sends the page rendered (a hash address is the app's own, after it started).
      detail: `${app.url}/pages/index/detail?id=${goodsIds[0]}`,
      bare: bare.url + '/',
    }
    const runs: Record<keyof typeof targets, LighthouseFigures[]> = { home: [], detail: [], bare: [] }
    // Rounds alternate the three pages, so that a busy moment of the machine hits all alike.
    for (let i = 0; i < LH_RUNS; i++) {
      for (const [name, url] of Object.entries(targets) as [keyof typeof targets, string][]) {
        const r = await lh.run(url, REPORTS && path.join(REPORTS, `${name}-${i + 1}.json`))
        runs[name].push(r)
        console.error(
          `lighthouse ${name} #${i + 1}: score ${r.score}, LCP ${r.lcp.toFixed(0)} ms, TBT ${r.tbt.toFixed(0)} ms, CLS ${r.cls.toFixed(3)}`,
        )
      }
    }
    const changes = await measurePageChanges(browser, app.url, { token, goodsIds, rounds: ROUNDS })
    const pictures = {
      home: await measurePictures(browser, targets.home, token, app.url, '.home__grid-item'),
      detail: await measurePictures(browser, targets.detail, token, app.url, '.detail__banner-img'),
    }

    const lhRow = (name: keyof typeof targets) => {
      const m = (k: keyof LighthouseFigures) => median(runs[name].map((r) => r[k]))
      return { score: m('score'), lcp: m('lcp'), tbt: m('tbt'), cls: m('cls'), fcp: m('fcp') }
    }
    const home = lhRow('home')
    const detail = lhRow('detail')
    const ref = lhRow('bare')
    const ms = (n: number) => `${n.toFixed(0)} ms`
    const MB = (n: number) => `${(n / 1e6).toFixed(1)} MB`
    const rows: [string, string, string][] = []
    if (LH_RUNS > 0)
      rows.push(
        ['Lighthouse home: score', String(home.score), '≥ 95'],
        ['Lighthouse home: LCP', `${ms(home.lcp)} (${(home.lcp / ref.lcp).toFixed(2)}× bare)`, '≤ 1500 ms, ≤ 1.3×'],
        ['Lighthouse home: TBT', ms(home.tbt), '≤ 50 ms'],
        ['Lighthouse home: CLS', home.cls.toFixed(3), '≤ 0.02'],
        ['Lighthouse home: FCP', ms(home.fcp), ''],
        ['Lighthouse detail: score', String(detail.score), '≥ 95'],
        ['Lighthouse detail: LCP', `${ms(detail.lcp)} (${(detail.lcp / ref.lcp).toFixed(2)}× bare)`, '≤ 1500 ms, ≤ 1.3×'],
        ['Lighthouse detail: TBT', ms(detail.tbt), '≤ 50 ms'],
        ['Lighthouse detail: CLS', detail.cls.toFixed(3), '≤ 0.02'],
        ['Lighthouse detail: FCP', ms(detail.fcp), ''],
        ['Lighthouse bare page: score', String(ref.score), ''],
        ['Lighthouse bare page: LCP', ms(ref.lcp), ''],
        ['Lighthouse bare page: FCP', ms(ref.fcp), ''],
      )
    rows.push(
      [`tap on a goods tile → detail first frame (4× CPU, n=${ROUNDS})`, `${median(changes.open).toFixed(1)} ms`, '≤ 50 ms'],
      [`  the same, from the touch reaching the page (input delivery left out)`, `${median(changes.openFromListener).toFixed(1)} ms`, ''],
      [`going back: script time (4× CPU, n=${ROUNDS})`, `${median(changes.backScript).toFixed(1)} ms`, '≤ 16 ms'],
      ['JS heap: home', MB(changes.heapHome), ''],
      ['JS heap: 10 detail pages above home', MB(changes.heapTenDetails), '< 40 MB'],
    )
    for (const [name, p] of Object.entries(pictures)) {
      rows.push(
        [`pictures ${name}: raster over ${OVERSIZE_RATIO}× the pixels shown`, `${p.oversize.length} of ${p.raster}`, '0'],
        [`pictures ${name}: below the first screen, not lazy`, String(p.eagerBelowFold.length), '0'],
      )
    }
    const w0 = Math.max(...rows.map((r) => r[0].length))
    const w1 = Math.max(...rows.map((r) => r[1].length))
    console.log(`\nmedians: Lighthouse ${LH_RUNS} runs each (mobile preset), page changes ${ROUNDS} rounds`)
    console.log(`${'measure'.padEnd(w0)}  ${'median'.padEnd(w1)}  goal`)
    for (const [a, b, c] of rows) console.log(`${a.padEnd(w0)}  ${b.padEnd(w1)}  ${c}`)
    console.log(`\nopen, each round (ms): ${changes.open.map((n) => n.toFixed(0)).join(' ')}`)
    console.log(`open from the touch reaching the page, each round (ms): ${changes.openFromListener.map((n) => n.toFixed(0)).join(' ')}`)
    console.log(`back script, each round (ms): ${changes.backScript.map((n) => n.toFixed(0)).join(' ')}`)
    for (const [name, p] of Object.entries(pictures)) {
      for (const line of p.oversize) console.log(`${name}: oversize ${line}`)
      for (const line of p.eagerBelowFold) console.log(`${name}: eager below the first screen ${line}`)
    }
  } finally {
    await browser.close()
    await lh.close()
    for (const s of servers) await s.stop()
    rmSync(scratch, { recursive: true, force: true })
  }
}

main().catch((e) => {
  console.error(e)
  process.exit(1)
})
