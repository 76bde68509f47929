/*
 * Checks server rendering from both ends: the raw HTML fetched without a browser, then the same
 * address opened in a phone-sized page where the app takes over. The fetched HTML must hold the
 * visible text and the JSON it was rendered from. In the browser, a node is marked before the
 * app's scripts run and compared afterwards, which tells hydration from a redraw. The second suite
 * starts its own server on a build whose render throws, and expects the plain page and a working
 * app.
 */
import { after, before, describe, test } from 'node:test'
import assert from 'node:assert/strict'
import { cpSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import type { Browser, Page } from 'playwright-core'
import { buildApp, startServer, type RunningServer } from '../support/server'
import { launch, openPhone, shotOnFailure } from '../support/browser'
import { consentValue } from '../support/consent'

/** The JSON the page carries beside its rendered screen. */
function inlineData(html: string): any {
  // The lazy match stops at the first closing script tag, so the JSON must not contain that tag
  // unescaped. [^] also matches line breaks, which a dot would not.
  const found = /<script type="application\/json" id="k-first">([^]*?)<\/script>/.exec(html)
  assert.ok(found, 'the page carries the replies it was rendered from')
  return JSON.parse(found[1]!)
}

/** The text of `#app` as the server sent it, tags removed. */
const appText = (html: string) =>
  (/<div id="app">([^]*)<\/div><script type="application\/json"/.exec(html)?.[1] ?? '').replace(/<[^>]+>/g, ' ')

/**
 * Logs in through the API and returns only the token; the caller has to put it into the browser's
 * storage itself.
 */
async function login(url: string): Promise<string> {
  const res = await fetch(url + '/api/v3.auth/login', {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: 'mobile=13800000000&password=kestova123&type=password&terminal=1',
  })
  return ((await res.json()) as any).data.token
}

/**
 * Marks the nodes the server sent (before any app script runs), so that a later check
 * tells whether the app took them over or drew its own.
 */
async function markServerNodes(page: Page, selector: string): Promise<void> {
  // An init script runs at every later navigation of the page, before the page's own scripts, so
  // this must be called before the goto it is meant for.
  await page.addInitScript((sel) => {
    document.addEventListener('readystatechange', () => {
      // At 'interactive' the HTML is fully parsed but deferred and module scripts have not run
      // yet, so the node found here can only come from the server. If nothing matches, null is
      // stored and the later check fails.
      if (document.readyState !== 'interactive') return
      const node = document.querySelector(sel)
      ;(globalThis as any).__serverNode = node
    })
  }, selector)
}

/** A phone-sized page that has not opened anything yet, with its console errors and warnings. */
async function blankPhone(browser: Browser) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, locale: 'zh-CN' })
  const page = await context.newPage()
  const errors: string[] = []
  const warnings: string[] = []
  // Errors and warnings go to their own lists; a message of another type is pushed to a throwaway
  // array.
  page.on('console', (m) => (m.type() === 'error' ? errors : m.type() === 'warning' ? warnings : []).push(m.text()))
  page.on('pageerror', (e) => errors.push(e.message))
  return { page, errors, warnings }
}

const keptServerNode = (page: Page, selector: string) =>
  page.evaluate((sel) => {
    // Three things must hold: a node was marked, it is still in the document, and it is still the
    // first match for the selector. Had the app thrown the server's markup away and drawn the same
    // text again, the marked node would be detached and the answer false.
    const kept = (globalThis as any).__serverNode as Element | null
    return !!kept && kept.isConnected && kept === document.querySelector(sel)
  }, selector)

describe('the first screen arrives rendered', () => {
  let server: RunningServer
  let browser: Browser
  let goods: { id: number; title: string; skuInfo: { month_rent: string } }

  before(async () => {
    server = await startServer()
    browser = await launch()
    const list = (await (await fetch(server.url + '/api/v3.goods/lists?tags=4')).json()) as any
    // The first goods of this list serves both detail tests, so they depend on the seeded data
    // having at least one.
    goods = list.data.lists[0]
  })
  after(async () => {
    await browser?.close()
    await server?.stop()
  })

  test('home: the goods and prices are in the HTML with the replies inline, and the app hydrates them without a mismatch', async () => {
    const html = await (await fetch(server.url + '/')).text()
    const data = inlineData(html)
    assert.equal(data.route, 'pages/index/index')
    assert.equal(data.recommended, undefined, 'goods below the first screen do not travel with it')
    // The expected title and price are taken from the inline replies and not written out here, so
    // the check is that markup and data agree, whatever the seed holds.
    const strip = data.strip.data.lists[0]
    assert.ok(appText(html).includes(strip.title), 'the strip goods title is rendered')
    assert.ok(appText(html).includes(`￥${strip.skuInfo.month_rent}`), 'its price is rendered')
    assert.ok(!html.includes('id="k-start"'), 'no start screen covers it')

    const { page, errors, warnings } = await blankPhone(browser)
    await shotOnFailure('first-screen home', page, async () => {
      await markServerNodes(page, '.home__strip-title')
      const requests: string[] = []
      // Registered before the page opens so that the first requests are seen too. Only the path is
      // kept, so the check below matches whatever the query.
      page.on('request', (r) => r.url().includes('/api/') && requests.push(new URL(r.url()).pathname))
      await page.goto(server.url + '/')
      // Waits until the app has a page on its stack. Checked any earlier, the server's node would
      // still be in place simply because no script had touched it.
      await page.waitForFunction(() => (globalThis as any).__kestova?.host.page.top)
      // The consent dialog of a first start shows over the rendered screen.
      await page.getByText('个人信息保护指引').waitFor()
      await page.locator('.home__grid-item').first().waitFor()
      assert.ok(await keptServerNode(page, '.home__strip-title'), 'the strip the server rendered is the one on the screen')
      assert.deepEqual(errors, [])
      assert.deepEqual(
        warnings.filter((w) => /hydrat/i.test(w)),
        [],
      )
      // The first show takes the inline replies: the description is not asked for again.
      assert.ok(!requests.includes('/api/v3.index/index'), requests.join(' '))
    })
    await page.context().close()
  })

  test('goods detail: title and price in the HTML, hydrated for a logged-in user, and back leads to home', async () => {
    const url = `${server.url}/pages/index/detail?id=${goods.id}`
    // This request carries no token, so the title and price must be rendered without a login; the
    // logged-in state comes in only through the browser's storage below.
    const html = await (await fetch(url)).text()
    const data = inlineData(html)
    assert.equal(data.route, 'pages/index/detail')
    assert.equal(data.id, String(goods.id))
    assert.ok(appText(html).includes(goods.title), 'the title is rendered')
    assert.ok(appText(html).includes(data.detail.data.default_sku.month_rent), 'the price is rendered')

    const token = await login(server.url)
    const { page, errors, warnings } = await blankPhone(browser)
    await shotOnFailure('first-screen detail', page, async () => {
      // Local storage belongs to an origin, so some address of this server has to be open before
      // it can be written. An API reply serves for that without starting the app, which would
      // otherwise run before the token is there.
      await page.goto(server.url + '/api/v3.index/config')
      await page.evaluate(
        ([t, consent]) => {
          // The token is stored as JSON, quotes included, while the consent value is stored just
          // as the helper returns it.
          localStorage.setItem('token', JSON.stringify(t))
          localStorage.setItem('privacy_consent', consent)
        },
        [token, consentValue()] as const,
      )
      // Added only after the API address was opened, so it takes effect at the next navigation, to
      // the goods page.
      await markServerNodes(page, '.detail__title')
      await page.goto(url)
      await page.waitForFunction(() => (globalThis as any).__kestova?.host.page.top?.entry.route === 'pages/index/detail')
      // The description below the first screen is built once the app runs.
      await page.locator('.detail__rich :first-child').first().waitFor()
      assert.ok(await keptServerNode(page, '.detail__title'), 'the title the server rendered is the one on the screen')
      assert.equal((await page.locator('.k-page[data-route="pages/index/detail"] .detail__title').textContent())?.trim(), goods.title)
      assert.deepEqual(
        warnings.filter((w) => /hydrat/i.test(w)),
        [],
      )
      assert.deepEqual(errors, [])
      // The app carries on in the hash, with home under the goods.
      assert.match(page.url(), /\/#\/pages\/index\/detail\?id=/)
      await page.goBack()
      // join() puts commas between routes, so equality with this single route means home is the
      // only page left on the stack.
      await page.waitForFunction(() => (globalThis as any).__kestova.host.page.routes().join() === 'pages/index/index')
      await page.locator('.home__strip-title').first().waitFor()
    })
    await page.context().close()
  })

  test('goods detail without a login: the app draws its own screen and asks to log in', async () => {
    const { page, errors } = await openPhone(browser, `${server.url}/pages/index/detail?id=${goods.id}`)
    await shotOnFailure('first-screen detail logged out', page, async () => {
      await page.getByText('您还未登录').waitFor()
      assert.deepEqual(errors, [])
    })
    await page.context().close()
  })

  test('a goods that does not exist gets the plain page', async () => {
    const unknown = await (await fetch(`${server.url}/pages/index/detail?id=999999`)).text()
    // Both signs matter: no inline data, and an empty app element that leaves the drawing to the
    // app.
    assert.ok(!unknown.includes('id="k-first"'))
    assert.ok(unknown.includes('<div id="app"></div>'))
  })
})

describe('a first screen that fails to render', () => {
  let server: RunningServer
  let browser: Browser
  let appDir: string

  before(async () => {
    // The same build with a server bundle that throws: the pages must still work.
    appDir = mkdtempSync(path.join(tmpdir(), 'kestova-broken-ssr-'))
    // The broken bundle is written into a copy, so the build the other suite serves stays intact.
    cpSync(buildApp(), appDir, { recursive: true })
    // The module still loads and exports both names; the failure comes only when a render is
    // called, as a rejected promise. That tests the fallback for each request and not a server
    // that cannot start.
    writeFileSync(
      path.join(appDir, '.ssr', 'entry-server.js'),
      `export const stripCategory = () => undefined\nexport async function renderFirstScreen() { throw new Error('broken render') }\n`,
    )
    server = await startServer({}, { appDir })
    browser = await launch()
  })
  after(async () => {
    await browser?.close()
    await server?.stop()
    // Removed only after the server has stopped, since it serves its files from this directory.
    rmSync(appDir, { recursive: true, force: true })
  })

  test('falls back to the plain app, which renders home itself', async () => {
    const html = await (await fetch(server.url + '/')).text()
    assert.ok(html.includes('<div id="app"></div>'), 'the plain page is served')
    assert.ok(!html.includes('k-first'))
    const { page, errors } = await openPhone(browser, server.url + '/')
    await shotOnFailure('first-screen fallback', page, async () => {
      // The HTML above had an empty app element, so a strip title on the screen can only have been
      // drawn by the app in the browser.
      await page.locator('.home__strip-title').first().waitFor()
      assert.deepEqual(errors, [])
    })
    await page.context().close()
  })
})
