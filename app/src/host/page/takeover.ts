/**
 * Taking over a screen the server rendered in parts, each in a task of its own, so that
 * no single task of the start holds the page up for long: the app's frame (the stack, the
 * tab bar) is hydrated first, then each page, in the order they stand in the document. A
 * page not yet taken over shows the server's DOM as it stands; its load and show wait
 * until it is, so the pages' lifecycle runs in the same order as in one hydration.
 */
import { defineAsyncComponent, h, markRaw, type Component, type FunctionalComponent, type HydrationStrategy } from 'vue'
import type { Clock } from '../types'
import type { PageHost, PageInstance } from './stack'

/**
 * A hydration strategy whose parts take turns: each is hydrated in a task of its own, in
 * the order they were met.
 */
export function hydrationTurns(clock: Clock): HydrationStrategy {
  const queue: (() => void)[] = []
  let scheduled = false
  const next = (): void => {
    scheduled = false
    const hydrate = queue.shift()
    if (queue.length) schedule()
    hydrate?.()
  }
  const schedule = (): void => {
    if (scheduled) return
    scheduled = true
    clock.setTimeout(next, 0)
  }
  return (hydrate) => {
    queue.push(hydrate)
    schedule()
    // A part unmounted before its turn leaves the queue.
    return () => {
      const at = queue.indexOf(hydrate)
      if (at >= 0) queue.splice(at, 1)
    }
  }
}

/** Gives each page the stack holds now a component hydrated in its turn. Call it before the app is hydrated. */
export function takeOverPagesInTurn(stack: PageHost, clock: Clock): void {
  const turns = hydrationTurns(clock)
  for (const page of [...stack.state.tabs, ...stack.state.pages]) page.component = markRaw(inTurn(page, turns))
}

function inTurn(page: PageInstance, when: HydrationStrategy): Component {
  const release = page.ctx.holdMount()
  const component = page.component
  const Later = defineAsyncComponent({ loader: () => Promise.resolve(component), hydrate: when })
  // The page component itself gets the hook (an async wrapper hands its props on and runs
  // no mounted hook of its own): the page's lifecycle starts once it is hydrated.
  const hooks = { onVnodeMounted: release }
  const Page: FunctionalComponent = () => h(Later, hooks)
  return Page
}
