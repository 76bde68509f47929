/**
 * The host on browser APIs: the app as a web page, in a phone or in a desktop browser.
 */
import type { Host } from '../types'
import { createEventBus } from '../events'
import { createPluginRegistry } from '../plugins'
import { PageStack, parseUrl } from '../page/stack'
import type { PageEntry } from '../page/types'
import { createRealClock } from './clock'
import { addressUrl, connectHistory } from './history'
import { createWebHttp } from './http'
import { createWebLocation } from './location'
import { createWebMedia } from './media'
import { createWebNetwork } from './network'
import { createWebPayment } from './payment'
import { createWebPermissions } from './permissions'
import { createWebStorage } from './storage'
import { createWebSystem } from './system'
import { createWebUi } from './ui'
import { createFaceLivePlugin } from './face-live'
import { installQuickTaps } from './tap'

export interface WebHostSettings {
  pages: PageEntry[]
  entryRoute: string
  appName: string
  version: string
  backendBaseUrl: string
}

/** How long a page slides in or out, ms. */
const SLIDE_MS = 300

/** The status bar's height: the top safe-area inset of the device (0 on a desktop). */
function measureStatusBar(): number {
  const probe = document.createElement('div')
  probe.style.cssText = 'position:fixed;top:0;height:env(safe-area-inset-top);visibility:hidden;pointer-events:none'
  document.body.appendChild(probe)
  const height = probe.getBoundingClientRect().height
  probe.remove()
  return height
}

export interface WebHost {
  host: Host
  /** The page the app opens on: the one in the address, else the entry page. */
  first: { route: string; query: Record<string, string> }
  start: (render: () => void) => Promise<void>
}

export function createWebHost(settings: WebHostSettings): WebHost {
  const stack = new PageStack(settings.pages)
  stack.slideMs = matchMedia('(prefers-reduced-motion: reduce)').matches ? 0 : SLIDE_MS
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
  // The page a tap opens most is kept made ahead, hidden, whenever the app is idle.
  stack.makeSpares = (make) => host.clock.whenIdle(make)

  const setTitle = (url: string) => {
    const entry = stack.entry(parseUrl(url).route)
    const title = entry?.windowTitle || entry?.title || entry?.tab?.text
    document.title = title ? `${title} - ${settings.appName}` : settings.appName
  }

  // Elements marked for it answer a tap as the finger lifts, not after the browser's delayed click.
  installQuickTaps(document)

  // Coming back from another app (a payment, a signing page) shows the top page again.
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') stack.appHidden()
    else stack.appShown()
  })

  /**
   * Opens the first pages, then renders the app (`render`) and shows it. The app renders
   * once the stack holds its first pages: a page opened by its address shows straight
   * away, and the home tab under it stays hidden (and loads nothing) until the user goes
   * back to it. Rendering is a task of its own, after the one that sent the first requests
   * on their way. The first page keeps room for what its answers fill in, so it shows
   * without waiting for them. Once the page is idle, the code of the pages a tap on the
   * first screens opens loads ahead.
   */
  const start = async (render: () => void) => {
    try {
      await connectHistory(stack, settings.entryRoute, setTitle, host.clock.afterFrame)
    } finally {
      await new Promise((resolve) => setTimeout(resolve))
      render()
      closeStartScreen()
      host.clock.whenIdle(() => void stack.preload())
    }
  }
  const address = addressUrl()
  const first = address ? parseUrl(address) : { route: settings.entryRoute, query: {} }
  return { host, start, first }
}

/** Starts the download of a picture the first screen will show, ahead of the page that shows it. */
export function preloadPicture(src: string): void {
  new Image().src = src
}

/**
 * Browser tests drive the app through the host: a build made with `--mode e2e` puts it
 * (and whatever else is given) on `globalThis.__kestova`. Other builds expose nothing.
 */
export function exposeForTests(handles: Record<string, unknown>): void {
  if (import.meta.env.VITE_E2E === '1') (globalThis as Record<string, unknown>).__kestova = handles
}

/** The start screen of index.html stays up until the entry page has rendered. */
function closeStartScreen(): void {
  requestAnimationFrame(() => {
    const splash = document.getElementById('k-start')
    splash?.classList.add('k-start--done')
    setTimeout(() => splash?.remove(), 250)
  })
}
