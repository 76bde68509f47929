/**
 * Chromium through playwright-core: the system's browser (`chromium` on PATH, or
 * CHROMIUM_PATH), a phone viewport of 390×844, console errors collected, and a
 * screenshot under e2e/artifacts/ when a test fails.
 */
import { CONSENT_KEY, PURPOSE_KEYS, consentValue } from './consent'
import { execFileSync } from 'node:child_process'
import { existsSync, mkdirSync } from 'node:fs'
import path from 'node:path'
import assert from 'node:assert/strict'
import { chromium, type Browser, type Page } from 'playwright-core'
import { repoRoot } from './server'

export function chromiumPath(): string {
  const configured = process.env.CHROMIUM_PATH
  if (configured) return configured
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim()
      if (found) return found
    } catch {
      // try the next name
    }
  }
  if (existsSync('/usr/bin/chromium')) return '/usr/bin/chromium'
  throw new Error('Chromium not found: install it (Debian: apt-get install chromium) or set CHROMIUM_PATH')
}

export interface LaunchOptions {
  /** Chromium's fake camera, granted without a prompt (for the face check). */
  fakeCamera?: boolean
}

export function launch(options: LaunchOptions = {}): Promise<Browser> {
  const camera = options.fakeCamera ? ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'] : []
  return chromium.launch({
    executablePath: chromiumPath(),
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      ...camera,
    ],
  })
}

export interface PhonePage {
  page: Page
  /** Console errors and uncaught page errors seen so far. */
  errors: string[]
}

/**
 * `consent: false` opens the app as at its first start, before the privacy dialog was answered.
 * `bypassCSP` lets an audit tool inject its own script (the app's policy allows only its own).
 */
export async function openPhone(
  browser: Browser,
  url: string,
  options: { consent?: boolean; bypassCSP?: boolean } = {},
): Promise<PhonePage> {
  const context = await browser.newContext({
    bypassCSP: options.bypassCSP ?? false,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
  })
  if (options.consent !== false) {
    await context.addInitScript(
      ([key, value, purposes]) => {
        // Frames without a storage of their own (a PDF viewer) have nothing to consent in.
        let store: Storage | null = null
        try {
          store = globalThis.localStorage
        } catch {
          return
        }
        if (!store || store.getItem(key) !== null) return
        store.setItem(key, value)
        for (const p of purposes) store.setItem(p, '1')
      },
      [CONSENT_KEY, consentValue(), PURPOSE_KEYS] as const,
    )
  }
  const page = await context.newPage()
  const errors: string[] = []
  page.on('console', (m) => m.type() === 'error' && errors.push(m.text()))
  page.on('pageerror', (e) => errors.push(e.message))
  await page.goto(url)
  await page.waitForFunction(() => (globalThis as any).__kestova?.host.page.top && !document.getElementById('k-start'))
  return { page, errors }
}

const artifacts = path.join(repoRoot, 'e2e', 'artifacts')

/** Runs a test body; on failure leaves a screenshot named after the test. */
export async function shotOnFailure(name: string, page: Page | undefined, body: () => Promise<void>): Promise<void> {
  try {
    await body()
  } catch (e) {
    if (page) {
      mkdirSync(artifacts, { recursive: true })
      const file = path.join(artifacts, `${name.replace(/[^\w-]+/g, '_')}.png`)
      await page.screenshot({ path: file }).catch(() => undefined)
      console.error(`screenshot of the failure: ${file}`)
    }
    throw e
  }
}

/** The routes of the app's page stack, bottom first. */
export const routes = (page: Page) => page.evaluate(() => (globalThis as any).__kestova.host.page.routes() as string[])

/**
 * The browser's back button, pressed once the top page's address is in the history: a
 * pushed page writes it after its first frame, and a back before that leaves the app.
 */
export async function pressBack(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const stack = (globalThis as any).__kestova?.host.page
    return !!stack && (stack.routes().length < 2 || location.hash.split('?')[0] === `#/${stack.top.entry.route}`)
  })
  await page.goBack()
}

/** Waits (up to `timeout` ms) until the stack holds exactly these routes, then checks it. */
export async function expectRoutes(page: Page, expected: string[], timeout = 8000): Promise<void> {
  await page
    .waitForFunction((e) => JSON.stringify((globalThis as any).__kestova.host.page.routes()) === JSON.stringify(e), expected, { timeout })
    .catch(() => undefined)
  assert.deepEqual(await routes(page), expected)
}
