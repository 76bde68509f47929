/*
 * Checks that a page stack drawn by the server is hydrated one page per task, and that a page
 * context can hold back its mount until it is released. The first suite builds the same two-page
 * stack twice, renders one to HTML, puts that markup in the document and mounts the app over it
 * with timers the test fires by hand. The order of lifecycle calls is read from the shared
 * `events` array, emptied before each test. The second suite drives a bare context without a DOM.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { createSSRApp, type App } from 'vue'
import { renderToString } from 'vue/server-renderer'
import StackView from '@/host/page/StackView.vue'
import { PageContext } from '@/host/page/context'
import { takeOverPagesInTurn } from '@/host/page/takeover'
import { setHost, type Clock } from '@/host'
import { createTestingHost } from '@/host/testing'
import type { TabBarSettings } from '@/host/page/types'
import { events, fixturePages } from '../../support/fixtures'

/**
 * The `tab!` holds because the filter before it has dropped the pages without a tab.
 */
const tabBar: TabBarSettings = {
  color: '#333333',
  selectedColor: '#0090FF',
  backgroundColor: '#ffffff',
  height: '50px',
  list: fixturePages.filter((p) => p.tab).map((p) => ({ route: p.route, tab: p.tab! })),
}

/** The home tab with page a pushed above it, as the app opens a page by its address. */
async function stackWithPage() {
  const host = createTestingHost(fixturePages)
  setHost(host)
  await host.page.switchTab('/pages/home')
  await host.page.navigateTo('/pages/a?id=3', { transition: 'none' })
  return host
}

/** A clock whose timers run only when the test runs the next task. */
function taskClock(base: Clock) {
  const tasks: (() => void)[] = []
  // `push` returns the new length, which serves as the timer id. The delay is ignored, and
  // clearing does nothing, so a cleared task stays in the queue and has to do nothing by itself
  // when it runs.
  const clock: Clock = { ...base, setTimeout: (fn) => tasks.push(fn), clearTimeout: () => undefined }
  const runTask = async () => {
    tasks.shift()?.()
    await flushPromises()
  }
  return { clock, tasks, runTask }
}

let app: App | undefined
beforeEach(() => {
  events.length = 0
})
afterEach(() => {
  app?.unmount()
  app = undefined
  document.body.innerHTML = ''
})

describe('taking over a rendered stack page by page', () => {
  async function hydrated() {
    // The server renders its own stack; the browser's is built the same way.
    const server = await stackWithPage()
    const html = await renderToString(createSSRApp(StackView, { host: server.page, tabBar }))
    const browser = await stackWithPage()
    const container = document.createElement('div')
    container.innerHTML = html
    document.body.appendChild(container)
    // Taken before hydration, so that a later identity check can tell a kept node from a redrawn
    // one.
    const tap = container.querySelector<HTMLElement>('[data-route="pages/a"] .tap')!
    const { clock, tasks, runTask } = taskClock(browser.clock)
    const warn = vi.spyOn(console, 'warn')
    const error = vi.spyOn(console, 'error')
    // Called before the mount, so the pages are already held when hydration reaches them.
    takeOverPagesInTurn(browser.page, clock)
    app = createSSRApp(StackView, { host: browser.page, tabBar })
    app.mount(container)
    await flushPromises()
    return { browser, container, tap, tasks, runTask, warn, error }
  }

  it('hydrates each page in a task of its own, keeping the DOM, with the lifecycle in page order', async () => {
    const { container, tap, tasks, runTask, warn, error } = await hydrated()
    // The frame is taken over; no page has loaded yet, and one task is waiting.
    expect(events).toEqual([])
    expect(tasks).toHaveLength(1)
    await runTask()
    expect(events).toEqual(['home:load:{}'])
    await runTask()
    // Home is covered by a, so it loads but is not shown; only the top page gets its show.
    expect(events).toEqual(['home:load:{}', 'a:load:{"id":"3"}', 'a:show'])
    expect(tasks).toHaveLength(0)

    // The node the server drew is the one that now answers taps.
    expect(container.querySelector('[data-route="pages/a"] .tap')).toBe(tap)
    tap.click()
    await flushPromises()
    expect(tap.textContent).toBe('a 1')
    expect([...warn.mock.calls, ...error.mock.calls].flat().join('\n')).not.toMatch(/hydrat|mismatch/i)
  })

  it('drops the turn of a page closed before it came', async () => {
    const { browser, tasks, runTask } = await hydrated()
    // Closing a makes home the top page, so home gets the show instead, and a never loads.
    browser.page.navigateBack(1, { transition: 'none' })
    await flushPromises()
    while (tasks.length) await runTask()
    expect(events).toEqual(['home:load:{}', 'home:show'])
  })
})

describe('a page context whose mount is held', () => {
  it.each([
    { name: 'view mounts, then the page is released', steps: ['mount', 'release'], fired: ['load', 'show'] },
    { name: 'released before the view mounts', steps: ['release', 'mount'], fired: ['load', 'show'] },
    { name: 'released twice', steps: ['mount', 'release', 'release'], fired: ['load', 'show'] },
    { name: 'never released', steps: ['mount'], fired: [] },
    { name: 'closed before it is released', steps: ['mount', 'unload', 'release'], fired: [] },
  ])('$name', ({ steps, fired }) => {
    const ctx = new PageContext({})
    const seen: string[] = []
    ctx.handlers.load.push(() => seen.push('load'))
    ctx.handlers.show.push(() => seen.push('show'))
    // The show comes before the hold and before the mount, so it has to be remembered and
    // delivered after load. In the `mount`, `release` row nothing fires at mount; release then
    // gives load and show. With `unload` in between, release fires nothing.
    ctx.show()
    const release = ctx.holdMount()
    for (const step of steps) {
      if (step === 'release') release()
      else if (step === 'mount') ctx.mount()
      else ctx.unload()
    }
    expect(seen).toEqual(fired)
  })
})
