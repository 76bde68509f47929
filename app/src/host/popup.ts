/**
 * A popup drawn inside its page (a Vant sheet, centred popup, dialog or overlay) made modal
 * while it shows: everything around it in the page stack turns `inert`, so that Tab and a
 * screen reader's cursor stay in it, Escape closes it, and the focus goes back to the
 * control that opened it when it closes.
 *
 * The popups stay where the page renders them, inside the page: a page pushed above one
 * covers it, it slides away with its page, and its overlay and scroll lock work as Vant
 * made them. So the stack's own inert (covered pages, the tabs under a pushed page) is
 * left to the stack; this turns inert only what shares the popup's page or tab bar.
 */
import { onScopeDispose, watch, type ComponentPublicInstance, type Ref } from 'vue'
import { dialogsOpen } from './modality'

/** Whose `inert` belongs to the page stack: a page, or the tab pages under pushed ones. */
const STACK_OWNED = '.k-page, .k-stack__tabs'
const DIALOG = '[role="dialog"], [role="alertdialog"]'
/** What a page draws over its open popup as a part of it (a bar that submits the sheet). */
const PART = '[data-popup-part]'

/** How many open popups hold each element inert. */
const shut = new Map<Element, number>()
/**
 * How many open popups lie in (or are) each element that another popup shut: a popup
 * opened over an open one, beside it, is freed for as long as it shows.
 */
const lifted = new Map<Element, number>()
/**
 * The focusable elements the open popups lie in (a page's scroll container), out of the
 * tab order meanwhile: how many popups lie in each, and the `tabindex` it had.
 */
const skipped = new Map<Element, { holds: number; tabindex: string }>()
interface Held {
  root: Element
  close: () => void
}
/** The popups open now, the last opened last. */
const held: Held[] = []

function count(map: Map<Element, number>, el: Element, by: number): void {
  const n = (map.get(el) ?? 0) + by
  if (n > 0) map.set(el, n)
  else map.delete(el)
  el.toggleAttribute('inert', shut.has(el) && !lifted.has(el))
}

/** Counts one popup more (or less) in `el`; answers whether `el` is one to count. */
function outOfTabOrder(el: Element, by: 1 | -1): boolean {
  const entry = skipped.get(el)
  if (!entry) {
    const tabindex = el.getAttribute('tabindex')
    if (by < 0 || tabindex === null || Number(tabindex) < 0) return false
    skipped.set(el, { holds: 1, tabindex })
    el.setAttribute('tabindex', '-1')
  } else if ((entry.holds += by) === 0) {
    skipped.delete(el)
    el.setAttribute('tabindex', entry.tabindex)
  }
  return true
}

function onKeydown(event: KeyboardEvent): void {
  if (event.key !== 'Escape' || event.defaultPrevented || dialogsOpen.value > 0) return
  // The popup on top, unless its page is covered by another since it opened.
  const top = held[held.length - 1]
  if (!top || top.root.closest('[inert]')) return
  event.preventDefault()
  top.close()
}

/**
 * Makes the popup that contains `inside` modal until the returned function is called
 * (once counts; later calls do nothing). `close` is what Escape does.
 */
export function holdPopup(inside: Element, close: () => void): () => void {
  const root = inside.closest('.van-popup') ?? inside.closest('.van-overlay') ?? inside
  // A Vant popup draws its overlay right before it: the overlay stays a live backdrop.
  const backdrop = root.previousElementSibling?.matches('.van-overlay') ? root.previousElementSibling : null
  const opener = document.activeElement
  const mine: Element[] = []
  const lifts: Element[] = []
  const untabbed: Element[] = []
  const limit = root.closest('.k-stack') ?? document.body
  for (let node: Element = root; node !== limit && node.parentElement; node = node.parentElement) {
    if (shut.has(node)) lifts.push(node)
    if (node !== root && outOfTabOrder(node, 1)) untabbed.push(node)
    for (const sibling of node.parentElement.children) {
      if (sibling === node || sibling === backdrop || sibling.matches(STACK_OWNED) || sibling.matches(PART)) continue
      // Inert already by someone else's doing (a covered part of the page): not ours to free.
      if (!shut.has(sibling) && sibling.hasAttribute('inert')) continue
      mine.push(sibling)
    }
  }
  if (backdrop && shut.has(backdrop)) lifts.push(backdrop)
  for (const el of lifts) count(lifted, el, 1)
  for (const el of mine) count(shut, el, 1)
  const entry: Held = { root, close }
  if (!held.length) document.addEventListener('keydown', onKeydown)
  held.push(entry)
  // The popup itself is named for screen readers: it takes the focus, so its name is read.
  if (!root.contains(document.activeElement)) {
    const dialog = root.matches(DIALOG) ? root : root.querySelector(DIALOG)
    ;(dialog instanceof HTMLElement ? dialog : (root as HTMLElement)).focus({ preventScroll: true })
  }

  let holding = true
  return () => {
    if (!holding) return
    holding = false
    for (const el of mine) count(shut, el, -1)
    for (const el of lifts) count(lifted, el, -1)
    for (const el of untabbed) outOfTabOrder(el, -1)
    held.splice(held.indexOf(entry), 1)
    if (!held.length) document.removeEventListener('keydown', onKeydown)
    // Back to the opener, unless the focus has moved on elsewhere (a page opened from the popup).
    const active = document.activeElement
    const lost = !active || active === document.body || root.contains(active) || !!backdrop?.contains(active)
    if (lost && opener instanceof HTMLElement && opener.isConnected) opener.focus({ preventScroll: true })
  }
}

/**
 * For a popup component: `inside` is the template ref of an element or component in the
 * popup, `shown` is its `show`, `close` what its own close button does. The popup is modal
 * while it is shown and that ref is drawn, and stops being so when it hides or unmounts.
 */
export function useModalPopup(
  inside: Readonly<Ref<Element | ComponentPublicInstance | null | undefined>>,
  shown: () => boolean,
  close: () => void,
): void {
  let release: (() => void) | undefined
  const drawn = (): Element | undefined => {
    const el: unknown = inside.value instanceof Element ? inside.value : inside.value?.$el
    return el instanceof Element ? el : undefined
  }
  watch(
    () => (shown() ? drawn() : undefined),
    (el) => {
      release?.()
      release = el ? holdPopup(el, close) : undefined
    },
    { flush: 'post', immediate: true },
  )
  onScopeDispose(() => release?.())
}
