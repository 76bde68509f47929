/**
 * The host on browser APIs: the app as a web page, in a phone or in a desktop browser.
 */
import type { Host } from '../types'
import { createEventBus } from '../events'
import { createPluginRegistry } from '../plugins'
import { PageStack, parseUrl } from '../page/stack'
import type { PageEntry } from '../page/types'
import { createRealClock } from './clock'
import { connectHistory } from './history'
import { createWebHttp, requestsQuiet } from './http'
import { createWebLocation } from './location'
import { createWebMedia } from './media'
import { createWebNetwork } from './network'
import { createWebPayment } from './payment'
import { createWebPermissions } from './permissions'
import { createWebStorage } from './storage'
import { createWebSystem } from './system'
import { createWebUi } from './ui'
import { createFaceLivePlugin } from './face-live'

export interface WebHostSettings {
  pages: PageEntry[]
  entryRoute: string
  appName: string
  version: string
  backendBaseUrl: string
}

/** The status bar's height: the top safe-area inset of the device (0 on a desktop). */
function measureStatusBar(): number {
  const probe = document.createElement('div')
  probe.style.cssText = 'position:fixed;top:0;height:env(safe-area-inset-top);visibility:hidden;pointer-events:none'
  document.body.appendChild(probe)
  const height = probe.getBoundingClientRect().height
  probe.remove()
  return height
}

export function createWebHost(settings: WebHostSettings): { host: Host; start: () => Promise<void> } {
  const stack = new PageStack(settings.pages)
  stack.statusBarHeight = measureStatusBar()
  document.documentElement.style.setProperty('--status-bar-height', `${stack.statusBarHeight}px`)

  const host: Host = {
    page: stack,
    ui: createWebUi(),
    storage: createWebStorage(),
    http: createWebHttp(),
    events: createEventBus(),
    payment: createWebPayment(settings.backendBaseUrl),
    location: createWebLocation(),
    network: createWebNetwork(),
    media: createWebMedia(),
    system: createWebSystem(settings.version),
    permissions: createWebPermissions(),
    plugins: createPluginRegistry(),
    clock: createRealClock(),
  }

  host.plugins.register('corvane-BDFaceLive', createFaceLivePlugin())

  const setTitle = (url: string) => {
    const entry = stack.entry(parseUrl(url).route)
    const title = entry?.windowTitle || entry?.title || entry?.tab?.text
    document.title = title ? `${title} - ${settings.appName}` : settings.appName
  }

  // Coming back from another app (a payment, a signing page) shows the top page again.
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') stack.appHidden()
    else stack.appShown()
  })

  const start = async () => {
    await connectHistory(stack, settings.entryRoute, setTitle)
    // The first screen shows once its first answers are in: a page that fills in and
    // shifts under the user's eyes looks broken (and nothing of it can be used yet).
    await requestsQuiet(FIRST_ANSWERS_MS)
    closeStartScreen()
  }
  return { host, start }
}

/**
 * Browser tests drive the app through the host: a build made with `--mode e2e` puts it
 * (and whatever else is given) on `globalThis.__kestova`. Other builds expose nothing.
 */
export function exposeForTests(handles: Record<string, unknown>): void {
  if (import.meta.env.VITE_E2E === '1') (globalThis as Record<string, unknown>).__kestova = handles
}

/** How long the start screen waits at most for the first page's answers, ms. */
const FIRST_ANSWERS_MS = 1500

/** The start screen of index.html stays up until the entry page has rendered. */
function closeStartScreen(): void {
  requestAnimationFrame(() => {
    const splash = document.getElementById('k-start')
    splash?.classList.add('k-start--done')
    setTimeout(() => splash?.remove(), 250)
  })
}
