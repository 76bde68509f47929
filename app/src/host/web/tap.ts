/**
 * Quick taps. On a touch screen the browser sends `click` only once it has recognised the
 * gesture: mouse events are made up for the touch, hit-tested and laid out first, so the
 * click comes well after the finger has lifted. An element marked `data-quick-tap` gets its
 * click as the finger lifts, when the touch was a tap:
 * - one finger, down for less than `MAX_PRESS_MS`, never further than `SLOP_PX` from where
 *   it landed;
 * - nothing scrolled while it was down, nor just before (a tap that stops a fling stops it,
 *   and opens nothing);
 * - the browser still lets the touch be cancelled (it has not taken it for a scroll).
 * The click is dispatched on the element, so its own `click` handler does the work, and the
 * browser's click that would follow is cancelled: the element opens once. Mouse, keyboard
 * and assistive technology clicks go their usual way; the element stays what it is to them.
 */

export const QUICK_TAP_ATTRIBUTE = 'data-quick-tap'
/** How far the finger may move, in CSS px, and still tap. */
export const SLOP_PX = 10
/** A longer press is a long press (the browser's menu, a selection), not a tap. */
export const MAX_PRESS_MS = 500
/** A scroll this recent means the touch stopped a fling. */
const SCROLL_QUIET_MS = 100
/** A browser click this soon after a quick tap, at the same spot, is that tap's: dropped. */
const FOLLOWING_CLICK_MS = 800

interface Press {
  el: HTMLElement
  id: number
  x: number
  y: number
  at: number
}

export function installQuickTaps(doc: Document): () => void {
  let press: Press | null = null
  let lastScroll = -Infinity
  let tapped: { x: number; y: number; at: number } | null = null

  const onStart = (e: TouchEvent) => {
    const touch = e.changedTouches[0]
    const target = e.target instanceof Element ? e.target.closest<HTMLElement>(`[${QUICK_TAP_ATTRIBUTE}]`) : null
    // A second finger turns the touch into a gesture.
    press =
      e.touches.length === 1 && touch && target && e.timeStamp - lastScroll > SCROLL_QUIET_MS
        ? { el: target, id: touch.identifier, x: touch.clientX, y: touch.clientY, at: e.timeStamp }
        : null
  }
  const onMove = (e: TouchEvent) => {
    const p = press
    if (!p) return
    for (const touch of Array.from(e.changedTouches)) {
      if (touch.identifier === p.id && Math.hypot(touch.clientX - p.x, touch.clientY - p.y) > SLOP_PX) press = null
    }
  }
  const onEnd = (e: TouchEvent) => {
    const p = press
    press = null
    if (!p || !e.cancelable || e.touches.length > 0) return
    const touch = Array.from(e.changedTouches).find((t) => t.identifier === p.id)
    if (!touch || Math.hypot(touch.clientX - p.x, touch.clientY - p.y) > SLOP_PX) return
    if (e.timeStamp - p.at > MAX_PRESS_MS || lastScroll >= p.at || !p.el.isConnected) return
    // No made-up mouse events and no click of the browser's after this.
    e.preventDefault()
    tapped = { x: touch.clientX, y: touch.clientY, at: e.timeStamp }
    // The focus leaves what had it, as a tap elsewhere would take it away.
    const active = doc.activeElement as HTMLElement | null
    if (active && active !== doc.body && !p.el.contains(active)) active.blur()
    p.el.click()
  }
  const onCancel = () => (press = null)
  const onScroll = (e: Event) => {
    lastScroll = e.timeStamp
    press = null
  }
  const onClick = (e: MouseEvent) => {
    const t = tapped
    if (!t || !e.isTrusted) return
    tapped = null
    if (e.timeStamp - t.at < FOLLOWING_CLICK_MS && Math.hypot(e.clientX - t.x, e.clientY - t.y) <= SLOP_PX) {
      e.preventDefault()
      e.stopImmediatePropagation()
    }
  }

  const passive = { capture: true, passive: true }
  doc.addEventListener('touchstart', onStart, passive)
  doc.addEventListener('touchmove', onMove, passive)
  doc.addEventListener('touchend', onEnd, { capture: true, passive: false })
  doc.addEventListener('touchcancel', onCancel, passive)
  doc.addEventListener('scroll', onScroll, passive)
  doc.addEventListener('click', onClick, true)
  return () => {
    doc.removeEventListener('touchstart', onStart, passive)
    doc.removeEventListener('touchmove', onMove, passive)
    doc.removeEventListener('touchend', onEnd, { capture: true })
    doc.removeEventListener('touchcancel', onCancel, passive)
    doc.removeEventListener('scroll', onScroll, passive)
    doc.removeEventListener('click', onClick, true)
  }
}
