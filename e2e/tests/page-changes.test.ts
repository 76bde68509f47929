/**
 * Going from a goods tile to its detail page and back, in Chromium: the detail page's
 * code loaded ahead, what the first frame of the detail page holds, when its requests
 * leave, no style or layout work forced by the navigation itself, and the home page found
 * again as it was left. The detail page opened is the one kept made ahead. A tile opens as the finger lifts from a tap, once; a drag over
 * the tiles opens nothing.
 */
import { describe, test } from 'node:test'
import assert from 'node:assert/strict'
import { readFileSync } from 'node:fs'
import path from 'node:path'
import type { CDPSession, Page } from 'playwright-core'
import { expectRoutes, openPhone, shotOnFailure } from '../support/browser'
import { client } from '../support/api'
import { buildApp } from '../support/server'
import { serverAndBrowser } from '../support/stage'

const stage = serverAndBrowser()
const { login } = client(() => stage.server.url)

const HOME = '.k-page[data-route="pages/index/index"]'
const DETAIL = '.k-page[data-route="pages/index/detail"]'
const TILE = `${HOME} .home__grid-item`
const STRIP_TILE = `${HOME} .home__strip-item`

/** The built file of the detail page's code, from the build's manifest. */
const detailChunk = (): string =>
  JSON.parse(readFileSync(path.join(buildApp(), '.vite', 'manifest.json'), 'utf8'))['src/pages/index/detail.vue'].file

interface FirstFrame {
  /** `performance.now()` in the animation-frame callback of the first frame holding the detail page. */
  at: number
  title: string
  price: string
  picture: string | null
  /** The address and the document's title in that frame. */
  hash: string
  docTitle: string
}

/** Records what the first frame that holds a detail page shows (checked in every frame from now on). */
const watchFirstFrame = (page: Page) =>
  page.evaluate((selector) => {
    // (No named functions in here: the page would not know tsx's helper that names them.)
    const loop: { frame?: () => void } = {}
    loop.frame = () => {
      const el = document.querySelector(selector)
      if (!el) return void requestAnimationFrame(loop.frame!)
      ;(globalThis as any).__firstFrame = {
        at: performance.now(),
        title: el.querySelector('.detail__title')?.textContent?.trim() ?? '',
        price: el.querySelector('.detail__price')?.textContent?.trim() ?? '',
        picture: el.querySelector('.detail__banner-img')?.getAttribute('src') ?? null,
        hash: location.hash,
        docTitle: document.title,
      }
    }
    requestAnimationFrame(loop.frame)
  }, DETAIL)

/** Starts of the requests for one endpoint, in the page's clock. */
const requestStarts = (page: Page, path: string) =>
  page.evaluate(
    (p) =>
      performance
        .getEntriesByType('resource')
        .filter((e) => e.name.includes(p))
        .map((e) => e.startTime),
    path,
  )

const fnName = (frame: { functionName?: string }) => frame.functionName || '(anonymous)'

/**
 * Runs `act` under a trace and answers the style and layout work that script forced
 * (read back synchronously) inside the tasks of its tap: the navigation's own work.
 */
async function forcedInTap(cdp: CDPSession, act: () => Promise<void>): Promise<string[]> {
  const events: any[] = []
  const collect = (e: any) => events.push(...e.value)
  cdp.on('Tracing.dataCollected', collect)
  const complete = new Promise((resolve) => cdp.once('Tracing.tracingComplete', resolve))
  await cdp.send('Tracing.start', {
    categories: 'devtools.timeline,disabled-by-default-devtools.timeline.stack',
    transferMode: 'ReportEvents',
  })
  await act()
  await cdp.send('Tracing.end')
  await complete
  cdp.off('Tracing.dataCollected', collect)
  const taps = events.filter((e) => e.name === 'EventDispatch' && ['click', 'touchend', 'pointerup'].includes(e.args?.data?.type))
  assert.ok(taps.length > 0, 'the trace holds the tap')
  const inTap = (e: any) => taps.some((t) => e.pid === t.pid && e.tid === t.tid && e.ts >= t.ts && e.ts <= t.ts + t.dur)
  return events
    .filter((e) => (e.name === 'Layout' || e.name === 'UpdateLayoutTree') && inTap(e))
    .map((e) => e.args?.beginData?.stackTrace?.[0])
    .filter((frame) => frame && /\/assets\//.test(frame.url))
    .map((frame) => `${fnName(frame)} forced ${frame.url.split('/').pop()}:${frame.lineNumber}`)
}

describe('page changes in Chromium', () => {
  test('a goods tile opens its detail with the tile in the first frame, requests after it, and back finds home as it was', async () => {
    const { page, errors } = await openPhone(stage.browser, stage.server.url + '/')
    await shotOnFailure('tile to detail and back', page, async () => {
      const token = await login('13800000000')
      await page.evaluate((t) => (globalThis as any).__kestova.host.storage.set('token', t), token)
      const tile = page.locator(TILE).first()
      await tile.waitFor()
      // The detail page's code loads ahead, once home is idle: the tap waits for no import.
      await page.waitForFunction(
        (chunk) => performance.getEntriesByType('resource').some((e) => e.name.endsWith('/' + chunk)),
        detailChunk(),
      )
      await tile.scrollIntoViewIfNeeded()
      const tileTitle = (await tile.locator('.goods-tile__title').textContent())!.trim()
      const tileRent = (await tile.locator('.goods-tile__rent').textContent())!.trim()
      const tilePicture = await tile.locator('img').getAttribute('src')
      const scrolled = await page.evaluate((s) => document.querySelector(`${s} .k-page__body`)!.scrollTop, HOME)
      assert.ok(scrolled > 0, 'the tile lies below the first screen')
      await page.evaluate((s) => ((document.querySelector(s) as any).__mark = 'home'), HOME)
      // A detail page is kept made ahead, hidden, once home is idle: the tap opens that one.
      await page.locator('.k-page--spare').waitFor({ state: 'attached' })
      await page.evaluate(() => ((document.querySelector('.k-page--spare') as any).__mark = 'spare'))
      const cdp = await page.context().newCDPSession(page)
      const homeTitle = await page.title()

      await watchFirstFrame(page)
      const forcedOpening = await forcedInTap(cdp, async () => {
        await tile.tap()
        await page.locator(`${DETAIL} .detail__swipe`).waitFor()
      })
      const first = (await page.evaluate(() => (globalThis as any).__firstFrame)) as FirstFrame
      assert.deepEqual(
        { title: first.title, price: first.price, picture: first.picture },
        { title: tileTitle, price: `￥${tileRent}/期`, picture: tilePicture },
      )
      // The plan sheet, built once the goods are in, asks for them again: the first one counts.
      const asked = Math.min(...(await requestStarts(page, '/api/v3.goods/detail')))
      assert.ok(asked > first.at, `the goods were asked for ${(first.at - asked).toFixed(1)} ms before the first frame`)
      assert.deepEqual(forcedOpening, [])
      assert.equal(await page.evaluate((s) => (document.querySelector(s) as any).__mark, DETAIL), 'spare')
      // The address and the title change after that frame, not inside the tap.
      assert.deepEqual({ hash: first.hash, docTitle: first.docTitle }, { hash: '#/pages/index/index', docTitle: homeTitle })
      assert.match(page.url(), /#\/pages\/index\/detail\?id=\d+$/)
      assert.notEqual(await page.title(), homeTitle)

      // Once the slide has ended, home lies inert under the detail page.
      await page.waitForFunction(() => !document.querySelector('.k-slide-enter-active'))
      assert.equal(await page.locator('.k-stack__tabs[inert]').count(), 1)

      const forcedBack = await forcedInTap(cdp, async () => {
        await page.locator(`${DETAIL} .nav-header__back`).tap()
        // Going back frees home at once; the detail page is drawn until it has slid out.
        assert.equal(await page.locator('.k-stack__tabs[inert]').count(), 0)
        await page.locator(DETAIL).waitFor({ state: 'detached' })
      })
      assert.deepEqual(forcedBack, [])
      await expectRoutes(page, ['pages/index/index'])
      const home = await page.evaluate((s) => {
        const el = document.querySelector(s) as any
        return { mark: el.__mark, scrollTop: el.querySelector('.k-page__body').scrollTop }
      }, HOME)
      assert.deepEqual(home, { mark: 'home', scrollTop: scrolled })
      assert.deepEqual(errors, [])
    })
    await page.context().close()
  })

  test('a tap opens the goods as the finger lifts, once; a drag over the tiles scrolls and opens nothing; a mouse click opens', async () => {
    const { page, errors } = await openPhone(stage.browser, stage.server.url + '/')
    await shotOnFailure('quick tap', page, async () => {
      const token = await login('13800000000')
      await page.evaluate((t) => (globalThis as any).__kestova.host.storage.set('token', t), token)
      const tile = page.locator(STRIP_TILE).first()
      await tile.waitFor()
      await expectRoutes(page, ['pages/index/index'])
      // Every click the browser itself sends, seen before anything of the app's.
      await page.evaluate(() => {
        const g = globalThis as any
        g.__browserClicks = 0
        window.addEventListener('click', (e) => void (e.isTrusted && g.__browserClicks++), true)
      })
      const browserClicks = () => page.evaluate(() => (globalThis as any).__browserClicks as number)
      const cdp = await page.context().newCDPSession(page)
      const box = (await tile.boundingBox())!
      const x = box.x + box.width / 2
      const y = box.y + box.height / 2
      const bodyScroll = () => page.evaluate((s) => document.querySelector(`${s} .k-page__body`)!.scrollTop, HOME)

      // A drag that starts on a tile scrolls home and opens nothing.
      const before = await bodyScroll()
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] })
      for (let i = 1; i <= 8; i++) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y - 20 * i }] })
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
      await page.waitForFunction(([s, b]) => document.querySelector(`${s} .k-page__body`)!.scrollTop > b, [HOME, before] as const)
      await page.waitForTimeout(500)
      await expectRoutes(page, ['pages/index/index'])
      await page.evaluate((s) => (document.querySelector(`${s} .k-page__body`)!.scrollTop = 0), HOME)
      // (A touch right after a scroll stops it and opens nothing: the scroll settles first.)
      await page.waitForTimeout(300)

      // A tap: one detail page, opened without the browser's click.
      await tile.tap()
      await page.locator(DETAIL).waitFor()
      await page.waitForTimeout(500)
      await expectRoutes(page, ['pages/index/index', 'pages/index/detail'])
      assert.equal(await page.locator(DETAIL).count(), 1)
      assert.equal(await browserClicks(), 0)
      await page.locator(`${DETAIL} .nav-header__back`).tap()
      await expectRoutes(page, ['pages/index/index'])
      await page.locator(DETAIL).waitFor({ state: 'detached' })

      // A mouse (or keyboard) click goes the usual way.
      await tile.click()
      await expectRoutes(page, ['pages/index/index', 'pages/index/detail'])
      assert.equal(await page.locator(DETAIL).count(), 1)
      assert.deepEqual(errors, [])
    })
    await page.context().close()
  })
})
