/**
 * Page changes in a phone-sized Chromium with the CPU slowed 4× (CDP
 * `Emulation.setCPUThrottlingRate`), against a warm local server:
 * - tap on a goods tile of home → first frame of the detail page, timed inside the page
 *   (from the touch event's time stamp to the end of the frame that first holds the
 *   detail page: a message posted from that frame's animation-frame callback arrives
 *   after it has been drawn). The callbacks run in every frame from before the tap, so
 *   that they come before any the page asks for in that frame, and their message before
 *   the work the page leaves for after the frame. Beside it, the same end counted from when
 *   the touch reaches the page's listeners (this timer's, beside the app's at the document):
 *   the time stamp is taken as the browser receives the emulated touch, and the wait
 *   until the page sees it is input delivery under the throttle, mostly outside the page;
 * - going back: the script time Chromium counts (`Performance.getMetrics`) from the tap
 *   on the back arrow until the slide has ended and home has shown itself again;
 * - the JS heap (after a forced garbage collection) on home and with 10 detail pages
 *   stacked above it.
 */
import { CONSENT_KEY, consentValue } from '../support/consent'
import type { Browser, CDPSession, Page } from 'playwright-core'

const TILE = '.home__strip-item, .home__grid-item'
const DETAIL = '.k-page[data-route="pages/index/detail"]'
/** Shown once the detail page's own answers are in (its first frame shows the tile's title). */
const DETAIL_LOADED = `${DETAIL} .detail__swipe`
/** Time the page stack's slide takes, with some room. */
const SLIDE_MS = 600

export interface PageChangeFigures {
  /** Tap → first frame of the detail page, ms, one per round. */
  open: number[]
  /** The touch reaching the page's listeners → the same frame, ms, one per round. */
  openFromListener: number[]
  /** Script time of going back, ms, one per round. */
  backScript: number[]
  /** JS heap used on home and with 10 detail pages, bytes. */
  heapHome: number
  heapTenDetails: number
}

/** Arms the page to time the next tap until the first frame that holds a new detail page. */
function armOpenTimer(page: Page): Promise<void> {
  return page.evaluate((selector) => {
    const before = document.querySelectorAll(selector).length
    let tapped = NaN
    let seen = NaN
    // (No named functions in here: the page would not know tsx's helper that names them.)
    for (const type of ['touchstart', 'pointerdown']) {
      document.addEventListener(type, (e) => void (Number.isNaN(tapped) && ((tapped = e.timeStamp), (seen = performance.now()))), {
        capture: true,
        once: true,
      })
    }
    ;(globalThis as any).__benchOpen = new Promise<[number, number]>((resolve) => {
      const loop: { frame?: () => void } = {}
      loop.frame = () => {
        if (document.querySelectorAll(selector).length <= before) return void requestAnimationFrame(loop.frame!)
        const channel = new MessageChannel()
        channel.port1.onmessage = () => resolve([performance.now() - tapped, performance.now() - seen])
        channel.port2.postMessage(0)
      }
      requestAnimationFrame(loop.frame)
    })
  }, DETAIL)
}

async function scriptSeconds(cdp: CDPSession): Promise<number> {
  const { metrics } = await cdp.send('Performance.getMetrics')
  return metrics.find((m) => m.name === 'ScriptDuration')?.value ?? NaN
}

async function heapUsed(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage')
  return (await cdp.send('Runtime.getHeapUsage')).usedSize
}

const detailCount = (page: Page) => page.locator(DETAIL).count()

/** Longest wait for a tap's detail page: a round that never sees it fails instead of waiting for ever. */
const ROUND_LIMIT_MS = 15_000

function withinTime<T>(work: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} within ${ms / 1000} s`)), ms)
  })
  return Promise.race([work, late]).finally(() => clearTimeout(timer))
}

async function openAndBack(page: Page, cdp: CDPSession): Promise<{ open: number; openFromListener: number; backScript: number }> {
  await armOpenTimer(page)
  await page.locator(TILE).first().tap()
  const [open, openFromListener] = await withinTime(
    page.evaluate(() => (globalThis as any).__benchOpen) as Promise<[number, number]>,
    ROUND_LIMIT_MS,
    'the tap on a goods tile drew no detail page',
  )
  // The detail page has its goods on screen before we leave it.
  await page.locator(DETAIL_LOADED).waitFor()
  await page.waitForTimeout(SLIDE_MS)
  const before = await scriptSeconds(cdp)
  await page.locator(`${DETAIL} .nav-header__back`).tap()
  await page.waitForFunction((s) => !document.querySelector(s), DETAIL)
  await page.waitForTimeout(SLIDE_MS)
  const backScript = ((await scriptSeconds(cdp)) - before) * 1000
  return { open, openFromListener, backScript }
}

export async function measurePageChanges(
  browser: Browser,
  origin: string,
  options: { token: string; goodsIds: string[]; rounds: number },
): Promise<PageChangeFigures> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
  })
  const page = await context.newPage()
  await page.goto(origin + '/api/v3.index/config')
  await page.evaluate(([key, value]) => localStorage.setItem(key, value), [CONSENT_KEY, consentValue()] as const)
  await page.evaluate((token) => localStorage.setItem('token', JSON.stringify(token)), options.token)
  await page.goto(origin + '/')
  await page.locator(TILE).first().waitFor()
  const cdp = await context.newCDPSession(page)
  await cdp.send('Performance.enable')
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })

  // One round to warm the detail page's chunk and the server's answers.
  await openAndBack(page, cdp)
  const open: number[] = []
  const openFromListener: number[] = []
  const backScript: number[] = []
  for (let i = 0; i < options.rounds; i++) {
    const r = await openAndBack(page, cdp)
    open.push(r.open)
    openFromListener.push(r.openFromListener)
    backScript.push(r.backScript)
  }

  const heapHome = await heapUsed(cdp)
  // Ten detail pages: an address typed into the hash opens that page above the others.
  for (let i = 0; i < 10; i++) {
    const id = options.goodsIds[i % options.goodsIds.length]!
    await page.evaluate((u) => (location.hash = u), `#/pages/index/detail?id=${id}&n=${i}`)
    await page.waitForFunction(([s, n]) => document.querySelectorAll(s as string).length === n, [DETAIL, i + 1] as const)
    await page.locator(`${DETAIL} .detail__title`).last().filter({ hasText: /\S/ }).waitFor()
  }
  await page.waitForTimeout(SLIDE_MS)
  if ((await detailCount(page)) !== 10) throw new Error('the stack does not hold 10 detail pages')
  const heapTenDetails = await heapUsed(cdp)
  await context.close()
  return { open, openFromListener, backScript, heapHome, heapTenDetails }
}
