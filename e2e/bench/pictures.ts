/**
 * Pictures of a page against their slots, in a phone-sized Chromium (390×844, 2× pixels):
 * every raster picture of the page (and of the frame around it, the tab bar), from the
 * top of the page to its end,
 * compared with the device pixels of the box it fills, and every picture whose box starts
 * below the first screen that was not marked for lazy loading. Vector pictures (SVG) draw
 * at the size of their box and are left out of the first check.
 */
import { CONSENT_KEY, consentValue } from '../support/consent'
import type { Browser } from 'playwright-core'

/** A raster picture downloaded with more than this many times the pixels it shows. */
export const OVERSIZE_RATIO = 2

export interface PictureFigures {
  /** Raster pictures seen, with their downloaded and shown pixels. */
  raster: number
  /** Raster pictures over OVERSIZE_RATIO, as "address natural → shown". */
  oversize: string[]
  /** Pictures starting below the first screen that load eagerly. */
  eagerBelowFold: string[]
}

interface Seen {
  src: string
  natural: [number, number]
  shown: [number, number]
  top: number
  loading: string
}

export async function measurePictures(
  browser: Browser,
  url: string,
  token: string,
  origin: string,
  ready: string,
): Promise<PictureFigures> {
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
  await page.evaluate((t) => localStorage.setItem('token', JSON.stringify(t)), token)
  await page.goto(url)
  await page.locator(ready).first().waitFor()
  await page.waitForTimeout(500)
  // Scroll the page's body to its end in steps, so that lazy pictures load too.
  await page.evaluate(async () => {
    const bodies = [...document.querySelectorAll<HTMLElement>('.k-page:not(.k-page--covered) > .k-page__body')]
    const body = bodies[bodies.length - 1]!
    for (let y = 0; y < body.scrollHeight; y += 400) {
      body.scrollTo(0, y)
      await new Promise((r) => setTimeout(r, 120))
    }
  })
  await page.waitForTimeout(800)
  const seen = (await page.evaluate(() => {
    const bodies = [...document.querySelectorAll<HTMLElement>('.k-page:not(.k-page--covered) > .k-page__body')]
    const body = bodies[bodies.length - 1]!
    // The page's own pictures and those around it (the tab bar), not those of covered pages.
    // (No named functions in here: the page would not know tsx's helper that names them.)
    return [...document.querySelectorAll<HTMLImageElement>('img')]
      .filter((img) => !img.closest('.k-page') || body.contains(img))
      .map((img) => {
        const box = img.getBoundingClientRect()
        return {
          src: img.currentSrc || img.src,
          natural: [img.naturalWidth, img.naturalHeight],
          shown: [box.width, box.height],
          // Where the box starts with the page scrolled to its top.
          top: box.top + (body.contains(img) ? body.scrollTop : 0),
          loading: img.loading,
        }
      })
  })) as Seen[]
  await context.close()

  const dpr = 2
  const viewportHeight = 844
  const isVector = (src: string) => /\.svg(\?|$)/.test(src) || src.startsWith('data:image/svg')
  const raster = seen.filter((p) => p.src && !isVector(p.src) && p.natural[0] > 0 && p.shown[0] > 0)
  const oversize = raster
    .filter((p) => p.natural[0] * p.natural[1] > OVERSIZE_RATIO * p.shown[0] * p.shown[1] * dpr * dpr)
    .map((p) => `${p.src.slice(0, 80)} ${p.natural.join('×')} → ${p.shown.map((n) => Math.round(n * dpr)).join('×')}`)
  const eagerBelowFold = seen.filter((p) => p.top >= viewportHeight && p.loading !== 'lazy').map((p) => p.src.slice(0, 80))
  return { raster: raster.length, oversize, eagerBelowFold }
}
