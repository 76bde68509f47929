/**
 * Lighthouse runs (its default mobile preset: simulated 4× CPU, 150 ms RTT, 1.6 Mbps) on a
 * Chromium that playwright-core starts with a DevTools port. The browser keeps one
 * profile across runs so that a login stored beforehand is there; Lighthouse still
 * empties the HTTP cache before every run, so each run is a cold load.
 */
import { mkdtempSync, readFileSync, rmSync, existsSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import lighthouse from 'lighthouse'
import { chromium, type BrowserContext } from 'playwright-core'
import { chromiumPath } from '../support/browser'

export interface LighthouseFigures {
  score: number
  lcp: number
  tbt: number
  cls: number
  fcp: number
}

export interface LighthouseBrowser {
  context: BrowserContext
  /** The DevTools port, for a Lighthouse run of one's own. */
  port: number
  /** Local storage to set on an origin before the runs (values stored as they are given). */
  setStorage(origin: string, items: Record<string, string>): Promise<void>
  /** One run; with `reportFile`, the whole report is written there as JSON. */
  run(url: string, reportFile?: string): Promise<LighthouseFigures>
  close(): Promise<void>
}

async function devToolsPort(profile: string): Promise<number> {
  // Chromium writes the port it chose (for --remote-debugging-port=0) into the profile.
  const file = path.join(profile, 'DevToolsActivePort')
  for (let i = 0; i < 100 && !existsSync(file); i++) await new Promise((r) => setTimeout(r, 100))
  return Number(readFileSync(file, 'utf8').split('\n')[0])
}

export async function openLighthouseBrowser(): Promise<LighthouseBrowser> {
  const profile = mkdtempSync(path.join(tmpdir(), 'kestova-bench-lh-'))
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: process.env.CHROME_PATH ?? chromiumPath(),
    headless: true,
    args: [
      '--remote-debugging-port=0',
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  })
  const port = await devToolsPort(profile)
  return {
    context,
    port,
    async setStorage(origin, items) {
      const page = await context.newPage()
      await page.goto(origin + '/api/v3.index/config')
      await page.evaluate((entries) => {
        for (const [k, v] of entries) localStorage.setItem(k, v)
      }, Object.entries(items))
      await page.close()
    },
    async run(url, reportFile) {
      let lhr
      // A trace that lost its navigation start (NO_NAVSTART, seen on a loaded machine) says
      // nothing about the page: that run is made again, once.
      for (let attempt = 1; ; attempt++) {
        const result = await lighthouse(url, {
          port,
          hostname: '127.0.0.1',
          output: 'json',
          logLevel: 'error',
          onlyCategories: ['performance'],
        })
        if (!result) throw new Error(`Lighthouse gave no result for ${url}`)
        lhr = result.lhr
        if (lhr.runtimeError?.code !== 'NO_NAVSTART' || attempt === 2) break
        console.error(`Lighthouse on ${url}: NO_NAVSTART, running again`)
      }
      if (reportFile) writeFileSync(reportFile, JSON.stringify(lhr))
      if (lhr.runtimeError) throw new Error(`Lighthouse on ${url}: ${lhr.runtimeError.message}`)
      const value = (id: string) => lhr.audits[id]?.numericValue ?? NaN
      return {
        score: Math.round((lhr.categories.performance?.score ?? NaN) * 100),
        lcp: value('largest-contentful-paint'),
        tbt: value('total-blocking-time'),
        cls: value('cumulative-layout-shift'),
        fcp: value('first-contentful-paint'),
      }
    },
    async close() {
      await context.close()
      rmSync(profile, { recursive: true, force: true })
    },
  }
}
