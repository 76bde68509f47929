/**
 * One page's lifecycle: the handlers its `<script setup>` registered and the state that
 * decides which of them fire. The page stack tells a context what happens to its page
 * (shown, covered, closed); the page's view tells it when the component has mounted.
 */
export type Query = Record<string, string>

export interface LifecycleHandlers {
  load: ((query: Query) => unknown)[]
  show: (() => unknown)[]
  hide: (() => unknown)[]
  unload: (() => unknown)[]
  pullDownRefresh: (() => unknown)[]
  reachBottom: (() => unknown)[]
}

export type LifecycleName = keyof LifecycleHandlers

export class PageContext {
  readonly handlers: LifecycleHandlers = {
    load: [],
    show: [],
    hide: [],
    unload: [],
    pullDownRefresh: [],
    reachBottom: [],
  }
  private mounted = false
  private visible = false
  private shown = false
  private closed = false
  /** Mount waits: the page's component is hydrated later than its view (see `holdMount`). */
  private held = false
  private mountAsked = false

  /**
   * `unopened`: a page made ahead of its opening (a spare): its component may mount, but
   * its lifecycle starts only once it has been opened (`open`).
   */
  constructor(
    public query: Query,
    private unopened = false,
  ) {}

  /** A spare page is opened with `query`: from its next `mount()` on, it lives as any page. */
  open(query: Query): void {
    this.query = query
    this.unopened = false
  }

  /** Called by the page view once the page component has mounted: load, then show. */
  mount(): void {
    if (this.held) {
      this.mountAsked = true
      return
    }
    if (this.mounted || this.closed || this.unopened) return
    this.mounted = true
    this.fire('load', this.query)
    if (this.visible) this.show()
  }

  /**
   * Holds `mount` back until the returned function is called: for a page whose component
   * is taken over from the server's render after its view has mounted.
   */
  holdMount(): () => void {
    this.held = true
    return () => {
      if (!this.held) return
      this.held = false
      if (this.mountAsked) this.mount()
    }
  }

  /** The page became the one the user sees. */
  show(): void {
    this.visible = true
    if (!this.mounted || this.shown || this.closed) return
    this.shown = true
    this.fire('show')
  }

  /** Another page covers this one, or the app went to the background. */
  hide(): void {
    this.visible = false
    if (!this.shown) return
    this.shown = false
    this.fire('hide')
  }

  /** The page is closed for good. */
  unload(): void {
    if (this.closed) return
    this.closed = true
    this.visible = false
    this.shown = false
    if (this.mounted) this.fire('unload')
  }

  get isClosed(): boolean {
    return this.closed
  }

  /** The page is the one the user sees (its show has fired, no hide since). */
  get isShown(): boolean {
    return this.shown
  }

  fire(name: 'load', query: Query): void
  fire(name: Exclude<LifecycleName, 'load'>): void
  fire(name: LifecycleName, arg?: Query): void {
    for (const handler of [...this.handlers[name]] as ((q?: Query) => unknown)[]) {
      // A failing handler must not break navigation or the other handlers.
      try {
        const result = handler(arg)
        if (result instanceof Promise) result.catch((e) => console.error(`page ${name} handler failed`, e))
      } catch (e) {
        console.error(`page ${name} handler failed`, e)
      }
    }
  }
}
