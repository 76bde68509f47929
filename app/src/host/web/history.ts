/**
 * Mirrors the page stack in the browser history: the top page shows in the address's
 * hash, each pushed page is one history entry, and the browser's back button pops one
 * page. A reload or a shared link opens the page in the hash above the home tab.
 *
 * The stack is the source of truth. Each history entry carries the stack depth it
 * stands for; on popstate the stack is brought to that depth, so the popstate that our
 * own `history.go()` causes finds the stack already there and changes nothing.
 */
import type { PageStack, StackListener } from '../page/stack'

interface EntryState {
  kestova: true
  depth: number
}

function depthOf(state: unknown): number | null {
  const s = state as EntryState | null
  return s?.kestova ? s.depth : null
}

export function hashUrl(hash: string): string | null {
  const url = hash.replace(/^#/, '')
  return url.startsWith('/pages/') ? url : null
}

/**
 * The page the address names: its hash, else its path — a goods link `/pages/index/detail?id=3`
 * is served rendered by the server, and the app then carries on in the hash.
 */
export function addressUrl(): string | null {
  const path = location.pathname.slice(import.meta.env.BASE_URL.length - 1)
  return hashUrl(location.hash) ?? (path.startsWith('/pages/') ? path + location.search : null)
}

export function connectHistory(
  stack: PageStack,
  entryRoute: string,
  onTitle: (url: string) => void,
  afterFrame: (fn: () => void) => void = (fn) => fn(),
): Promise<void> {
  // History operations run one after the other; `go()` finishes on its popstate.
  let chain: Promise<void> = Promise.resolve()
  let awaitingPop: (() => void) | null = null
  const run = (op: () => void | Promise<void>) => {
    chain = chain.then(op).catch((e) => console.error('history', e))
  }
  const go = (delta: number) =>
    new Promise<void>((resolve) => {
      awaitingPop = resolve
      history.go(delta)
      // A history that cannot go back that far sends no popstate.
      setTimeout(() => {
        if (awaitingPop === resolve) {
          awaitingPop = null
          resolve()
        }
      }, 500)
    })
  const state = (depth: number): EntryState => ({ kestova: true, depth })

  const listener: StackListener = {
    pushed(url, depth) {
      // The address and the title change once the frame that shows the new page is drawn:
      // the tap's own work is only the page. Later history operations wait in line behind it.
      run(
        () =>
          new Promise<void>((resolve) =>
            afterFrame(() => {
              history.pushState(state(depth), '', '#' + url)
              if (stack.top?.url === '/' + url.replace(/^\/+/, '')) onTitle(url)
              resolve()
            }),
          ),
      )
    },
    popped(count) {
      run(() => go(-count))
      const top = stack.top
      if (top) {
        run(() => history.replaceState(state(stack.state.pages.length), '', '#' + top.url))
        onTitle(top.url)
      }
    },
    replaced(url, depth) {
      run(() => history.replaceState(state(depth), '', '#' + url))
      onTitle(url)
    },
  }

  window.addEventListener('popstate', (event) => {
    if (awaitingPop) {
      const done = awaitingPop
      awaitingPop = null
      done()
      return
    }
    const target = depthOf(event.state)
    const depth = stack.state.pages.length
    const url = hashUrl(location.hash)
    if (target !== null && target < depth) {
      stack.navigateBack(depth - target, { fromHistory: true })
    } else if (url && (target === null || target > depth)) {
      // Forward again, or a hash typed by hand: open that page.
      const entry = stack.entry(url.slice(1).split('?')[0]!)
      const open = entry?.tab ? stack.switchTab(url, { fromHistory: true }) : stack.navigateTo(url, { fromHistory: true })
      void open.then(() => history.replaceState(state(stack.state.pages.length), '', '#' + (stack.top?.url ?? url)))
    }
    if (stack.top) onTitle(stack.top.url)
  })

  // Start: the home tab, and the page of the address above it when there is one.
  const initial = addressUrl()
  const initialEntry = initial ? stack.entry(initial.slice(1).split('?')[0]!) : undefined
  history.replaceState(state(0), '', import.meta.env.BASE_URL + '#/' + (initialEntry?.tab ? initialEntry.route : entryRoute))
  stack.listener = listener
  // A page opened by its address loads beside the home tab, not after it.
  if (initialEntry && !initialEntry.tab) void initialEntry.load().catch(() => undefined)
  const start = initialEntry?.tab
    ? stack.switchTab('/' + initialEntry.route, { fromHistory: true })
    : stack.switchTab('/' + entryRoute, { fromHistory: true }).then(async () => {
        if (initial && initialEntry) await stack.navigateTo(initial, { transition: 'none' })
      })
  return start.then(() => onTitle(stack.top?.url ?? '/' + entryRoute))
}
