/**
 * The page stack: tab pages (created on first visit and kept) with pushed pages above
 * them. It is platform-neutral; the web host adds browser history on top of it through
 * a `StackListener`, the testing host uses it as it is.
 */
import { markRaw, reactive, type Component } from 'vue'
import { PageContext, type Query } from './context'
import type { PageEntry } from './types'

export interface PageInstance {
  key: number
  entry: PageEntry
  /** The address it was opened with: "/" + route + optional "?query". */
  url: string
  query: Query
  component: Component
  ctx: PageContext
  /** Whether its pull-down indicator is showing. */
  refreshing: boolean
  /** Made ahead and not opened yet: drawn hidden, its lifecycle not started. */
  spare: boolean
}

export type Transition = 'slide' | 'none'

export interface StackState {
  /** Tab pages created so far, in the order they were first visited. */
  tabs: PageInstance[]
  /** Route of the tab page under the pushed pages; null when the stack has no tab at its base. */
  currentTab: string | null
  /** Pages pushed above the tab page, bottom first. */
  pages: PageInstance[]
  /** Pages closed with a slide: closed already, drawn above the others until the slide ends. */
  leaving: PageInstance[]
  /**
   * A page of a route marked `preload`, made (and drawn, hidden) while the app is idle, so
   * that opening that route next finds its component mounted: it only takes its address.
   */
  spare: PageInstance | null
  transition: Transition
}

/** Told of every change of the stack, so that a host can mirror it (browser history). */
export interface StackListener {
  pushed(url: string, depth: number): void
  popped(count: number): void
  replaced(url: string, depth: number): void
}

export interface NavigateOptions {
  /** The change comes from the browser's history: do not report it back. */
  fromHistory?: boolean
  transition?: Transition
}

/** The page host service: navigation, the stack and the pull-down indicator. */
export interface PageHost {
  /** Pushes a page: "/pages/index/detail?id=3". Answers false for an unknown route. */
  navigateTo(url: string, options?: NavigateOptions): Promise<boolean>
  /** Pops `delta` pages (1 unless given); never below the bottom page. */
  navigateBack(delta?: number, options?: NavigateOptions): void
  /** Replaces the top page, so that back does not return to it. */
  redirectTo(url: string, options?: NavigateOptions): Promise<boolean>
  /** Shows a tab page, closing every page above the tabs. */
  switchTab(url: string, options?: NavigateOptions): Promise<boolean>
  /** Closes every page and opens `url` (a tab page, or a page as the only one). */
  reLaunch(url: string, options?: NavigateOptions): Promise<boolean>
  /** Stops the pull-down indicator of the top page. */
  stopPullDownRefresh(): void
  /** Height of the status bar in px (content runs beneath it). */
  readonly statusBarHeight: number
  /** How long a page slides in or out, ms; 0 draws the change at once. */
  readonly slideMs: number
  /** A closed page's slide has ended: it is no longer drawn. */
  slideEnded(page: PageInstance): void
  readonly state: StackState
  /** The page the user sees. */
  readonly top: PageInstance | undefined
  /** Routes from the bottom of the stack to its top. */
  routes(): string[]
  /** The app went to the background or came back. */
  appHidden(): void
  appShown(): void
}

export function parseUrl(url: string): { route: string; query: Query } {
  const [path, search = ''] = url.split('?', 2) as [string, string?]
  const route = path.replace(/^\/+/, '')
  const query: Query = {}
  for (const pair of search.split('&')) {
    if (!pair) continue
    const at = pair.indexOf('=')
    const name = at < 0 ? pair : pair.slice(0, at)
    const value = at < 0 ? '' : pair.slice(at + 1)
    query[safeDecode(name)] = safeDecode(value)
  }
  return { route, query }
}

function safeDecode(text: string): string {
  try {
    return decodeURIComponent(text.replace(/\+/g, '%20'))
  } catch {
    return text
  }
}

export class PageStack implements PageHost {
  readonly state: StackState = reactive({ tabs: [], currentTab: null, pages: [], leaving: [], spare: null, transition: 'slide' })
  listener: StackListener | null = null
  statusBarHeight = 0
  slideMs = 0
  /**
   * When set, a spare page is made for the first route marked `preload` whenever there is
   * none, at the moment this schedules (the web host: when the page is idle).
   */
  makeSpares: ((make: () => void) => void) | null = null
  private readonly entries = new Map<string, PageEntry>()
  private readonly components = new Map<string, Component>()
  private nextKey = 1
  private queue: Promise<unknown> = Promise.resolve()

  constructor(entries: PageEntry[]) {
    for (const entry of entries) this.entries.set(entry.route, entry)
  }

  entry(route: string): PageEntry | undefined {
    return this.entries.get(route.replace(/^\/+/, ''))
  }

  get top(): PageInstance | undefined {
    const { pages, tabs, currentTab } = this.state
    return pages[pages.length - 1] ?? tabs.find((t) => t.entry.route === currentTab)
  }

  routes(): string[] {
    const base = this.state.currentTab ? [this.state.currentTab] : []
    return [...base, ...this.state.pages.map((p) => p.entry.route)]
  }

  navigateTo(url: string, options: NavigateOptions = {}): Promise<boolean> {
    return this.serial(async () => {
      const entry = this.lookupPage(url, 'navigateTo')
      if (!entry) return false
      const page = this.make(entry, url, await this.component(entry))
      this.top?.ctx.hide()
      this.state.transition = options.transition ?? 'slide'
      this.state.pages.push(page)
      page.ctx.show()
      if (!options.fromHistory) this.listener?.pushed(url, this.state.pages.length)
      return true
    })
  }

  navigateBack(delta = 1, options: NavigateOptions = {}): void {
    void this.serial(async () => {
      const floor = this.state.currentTab ? 0 : 1
      const count = Math.min(Math.max(1, Math.floor(delta) || 1), this.state.pages.length - floor)
      if (count <= 0) return
      this.state.transition = options.transition ?? 'slide'
      this.closeTop(count)
      this.top?.ctx.show()
      if (!options.fromHistory) this.listener?.popped(count)
    })
  }

  redirectTo(url: string, options: NavigateOptions = {}): Promise<boolean> {
    return this.serial(async () => {
      const entry = this.lookupPage(url, 'redirectTo')
      if (!entry) return false
      const page = this.make(entry, url, await this.component(entry))
      this.state.transition = options.transition ?? 'none'
      if (this.state.pages.length > 0) this.closeTop(1)
      else this.top?.ctx.hide()
      this.state.pages.push(page)
      page.ctx.show()
      if (!options.fromHistory) this.listener?.replaced(url, this.state.pages.length)
      return true
    })
  }

  switchTab(url: string, options: NavigateOptions = {}): Promise<boolean> {
    return this.serial(async () => {
      const entry = this.lookup(url)
      if (!entry) return false
      if (!entry.tab) {
        console.warn(`switchTab needs a tab page, not ${url}`)
        return false
      }
      await this.showTab(entry, options)
      return true
    })
  }

  reLaunch(url: string, options: NavigateOptions = {}): Promise<boolean> {
    return this.serial(async () => {
      const entry = this.lookup(url)
      if (!entry) return false
      const component = await this.component(entry)
      this.state.transition = 'none'
      const popped = this.state.pages.length
      this.closeTop(popped)
      for (const tab of this.state.tabs) tab.ctx.unload()
      this.state.tabs = []
      this.state.currentTab = null
      if (!options.fromHistory && popped > 0) this.listener?.popped(popped)
      if (entry.tab) {
        await this.showTab(entry, { ...options, transition: 'none' })
      } else {
        const page = this.instance(entry, url, component)
        this.state.pages.push(page)
        page.ctx.show()
        if (!options.fromHistory) this.listener?.replaced(url, 1)
      }
      return true
    })
  }

  /** Loads the code of the pages marked for preloading, so that opening them waits for no import. */
  async preload(): Promise<void> {
    const marked = [...this.entries.values()].filter((e) => e.preload)
    await Promise.all(marked.map((e) => this.component(e).catch(() => undefined)))
    this.spareLater()
  }

  private spareLater(): void {
    const entry = [...this.entries.values()].find((e) => e.preload && !e.tab)
    const component = entry && this.components.get(entry.route)
    if (!entry || !component || !this.makeSpares || this.state.spare) return
    this.makeSpares(() => {
      if (this.state.spare) return
      const page = this.instance(entry, '/' + entry.route, component, true)
      this.state.spare = page
    })
  }

  stopPullDownRefresh(): void {
    const top = this.top
    if (top) top.refreshing = false
  }

  /** Settles once every navigation asked for so far (and any they caused) has applied. */
  async idle(): Promise<void> {
    let seen: Promise<unknown>
    do {
      seen = this.queue
      await seen
    } while (seen !== this.queue)
  }

  appHidden(): void {
    this.top?.ctx.hide()
  }

  appShown(): void {
    this.top?.ctx.show()
  }

  /** Stack operations apply one after the other, in the order they were asked for. */
  private serial<T>(op: () => Promise<T>): Promise<T> {
    const run = this.queue.then(op)
    this.queue = run.catch(() => undefined)
    return run
  }

  private lookup(url: string): PageEntry | undefined {
    const entry = this.entry(parseUrl(url).route)
    if (!entry) console.warn(`no page is registered for ${url}`)
    return entry
  }

  /** A page that is pushed (not a tab page). */
  private lookupPage(url: string, operation: string): PageEntry | undefined {
    const entry = this.lookup(url)
    if (entry?.tab) {
      console.warn(`${operation} cannot open the tab page ${url}; use switchTab`)
      return undefined
    }
    return entry
  }

  /**
   * A new page for `url`: the spare page when it is of this route, else a new one. Called
   * in the same task step that puts the page on the stack, so that the view never draws
   * the spare as gone in between (it would make it again).
   */
  private make(entry: PageEntry, url: string, component: Component): PageInstance {
    const spare = this.state.spare
    if (spare?.entry !== entry) return this.instance(entry, url, component)
    const { query } = parseUrl(url)
    this.state.spare = null
    spare.url = '/' + url.replace(/^\/+/, '')
    spare.query = query
    spare.ctx.open(query)
    spare.spare = false
    this.spareLater()
    return spare
  }

  /** A page's component, loaded once: opening it again waits for no module import. */
  private async component(entry: PageEntry): Promise<Component> {
    let component = this.components.get(entry.route)
    if (!component) {
      component = (await entry.load()).default
      this.components.set(entry.route, component)
    }
    return component
  }

  private instance(entry: PageEntry, url: string, component: Component, spare = false): PageInstance {
    const { query } = parseUrl(url)
    const normalized = '/' + url.replace(/^\/+/, '')
    return reactive({
      key: this.nextKey++,
      entry: markRaw(entry),
      url: normalized,
      query,
      component: markRaw(component),
      ctx: markRaw(new PageContext(query, spare)),
      refreshing: false,
      spare,
    }) as PageInstance
  }

  slideEnded(page: PageInstance): void {
    const at = this.state.leaving.indexOf(page)
    if (at >= 0) this.state.leaving.splice(at, 1)
  }

  private closeTop(count: number): void {
    const slide = this.slideMs > 0 && this.state.transition === 'slide'
    for (let i = 0; i < count; i++) {
      const page = this.state.pages.pop()
      if (!page) break
      page.ctx.unload()
      if (slide) this.state.leaving.push(page)
    }
  }

  private async showTab(entry: PageEntry, options: NavigateOptions): Promise<void> {
    let tab = this.state.tabs.find((t) => t.entry.route === entry.route)
    if (!tab) tab = this.instance(entry, '/' + entry.route, await this.component(entry))
    const popped = this.state.pages.length
    const previous = this.top
    this.state.transition = options.transition ?? 'none'
    this.closeTop(popped)
    if (previous && previous !== tab && !previous.ctx.isClosed) previous.ctx.hide()
    if (!this.state.tabs.includes(tab)) this.state.tabs.push(tab)
    this.state.currentTab = entry.route
    tab.ctx.show()
    if (!options.fromHistory) {
      if (popped > 0) this.listener?.popped(popped)
      this.listener?.replaced('/' + entry.route, 0)
    }
  }
}
