/**
 * The app's first screen rendered to HTML on the server, from the same components and
 * with the same page stack as in the browser: the home tab, or a goods detail above it.
 * The page starts from the replies it is given (`fill`), exactly as the browser's first
 * render will when they travel inline with the HTML; nothing is asked for here. The
 * host has no platform under it: only the page stack, events and a clock that never
 * fires are there, and any other service fails when called (a render calls none).
 *
 * Built by `vite build --ssr` next to the client build; the server imports it.
 */
import { createSSRApp } from 'vue'
import { renderToString } from 'vue/server-renderer'
import App from './App.vue'
import { setHost, type Host } from './host'
import { createEventBus } from './host/events'
import { PageStack } from './host/page/stack'
import { entryRoute, pages } from './registry'
import { fillFirstAnswers, type FirstFill } from './pages/index/firstAnswers'
import { consentState } from './modules/consent'
import { parsePageDescription } from './composables/catalogue/pageDescription'

export type { FirstFill }

const DETAIL_ROUTE = 'pages/index/detail'

function serverHost(stack: PageStack): Host {
  const absent = (name: string) =>
    new Proxy({} as never, {
      get: (_, key) => () => {
        throw new Error(`${name}.${String(key)} is not available while rendering on the server`)
      },
    })
  return {
    page: stack,
    events: createEventBus(),
    clock: {
      now: () => Date.now(),
      setTimeout: () => 0,
      clearTimeout: () => {},
      setInterval: () => 0,
      clearInterval: () => {},
      afterFrame: () => {},
      whenIdle: () => {},
    },
    ui: absent('ui'),
    storage: absent('storage'),
    http: absent('http'),
    payment: absent('payment'),
    location: absent('location'),
    network: absent('network'),
    media: absent('media'),
    system: absent('system'),
    permissions: absent('permissions'),
    plugins: absent('plugins'),
  } as Host
}

/**
 * The category of the home strip's first tab in a reply of the page description (whose
 * goods the strip shows), read as the home page reads it; undefined when it names no tab.
 */
export function stripCategory(description: unknown): { relevance?: unknown } | undefined {
  return parsePageDescription((description as { data?: unknown } | null)?.data)?.ListData?.[0]
}

// The host and the first answers are module state: renders run one after the other.
let queue: Promise<unknown> = Promise.resolve()

export interface FirstScreen {
  /** The content of `#app`. */
  html: string
  /** The components it drew (source paths): their styles must come with the page. */
  modules: string[]
}

/** The first screen that `fill` names. */
export function renderFirstScreen(fill: FirstFill): Promise<FirstScreen> {
  const run = queue.then(() => render(fill))
  queue = run.catch(() => undefined)
  return run
}

async function render(fill: FirstFill): Promise<FirstScreen> {
  const stack = new PageStack(pages)
  setHost(serverHost(stack))
  // The same steps as the browser's start: the home tab, then the page of the address.
  await stack.switchTab('/' + entryRoute, { fromHistory: true })
  if (fill.route === DETAIL_ROUTE) {
    const opened = await stack.navigateTo(`/${DETAIL_ROUTE}?id=${encodeURIComponent(fill.id)}`, { transition: 'none', fromHistory: true })
    if (!opened) throw new Error('the detail page is not registered')
  }
  consentState.enabled = true
  consentState.open = false
  fillFirstAnswers(fill)
  try {
    const app = createSSRApp(App)
    // A failing render must fail the whole render, not leave half a page.
    app.config.errorHandler = (e) => {
      throw e
    }
    app.config.warnHandler = () => {}
    const context: { modules?: Set<string> } = {}
    const html = await renderToString(app, context)
    return { html, modules: [...(context.modules ?? [])] }
  } finally {
    fillFirstAnswers(null)
  }
}
