/*
 * Checks when a touch on an element marked `data-quick-tap` becomes a click at once and when it is
 * left to the browser. `play` sends a touch sequence with set time stamps through the document,
 * and the tests read two results: whether the end event was cancelled and which elements were
 * clicked. Each test gets new markup and a new installation, which is removed afterwards so that
 * listeners do not pile up on the shared document.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { installQuickTaps, MAX_PRESS_MS, SLOP_PX } from '@/host/web/tap'

let uninstall: () => void
let clicks: string[]
let tile: HTMLElement
let plain: HTMLElement

beforeEach(() => {
  document.body.innerHTML = '<div id="tile" data-quick-tap><span id="inner">goods</span></div><div id="plain"><span>text</span></div>'
  tile = document.getElementById('tile')!
  plain = document.getElementById('plain')!
  clicks = []
  // A click on the inner span bubbles up, so taps on a child are recorded under the id of its box.
  for (const el of [tile, plain]) el.addEventListener('click', () => clicks.push(el.id))
  uninstall = installQuickTaps(document)
})
afterEach(() => uninstall())

/**
 * `timeStamp` is read-only on events, so an own property is laid over it; without it the set press
 * times would have no effect.
 */
const at = <E extends Event>(event: E, timeStamp: number): E => Object.defineProperty(event, 'timeStamp', { value: timeStamp })

function touch(target: Element, x: number, y: number, id = 1): Touch {
  return new Touch({ identifier: id, target, clientX: x, clientY: y })
}

interface Gesture {
  /** Where the finger lifts, relative to where it landed. */
  dx?: number
  dy?: number
  /** The finger passes here on its way (relative), then comes back to `dx`/`dy`. */
  via?: [number, number]
  pressMs?: number
  /** The browser has taken the touch for a scroll: its end can no longer be cancelled. */
  uncancellable?: boolean
  /** A scroll event this many ms after the finger landed (negative: before). */
  scrollAt?: number
  secondFinger?: boolean
  cancelled?: boolean
}

/** Plays one touch on `target` from (100, 100); answers whether its end was cancelled. */
function play(target: Element, g: Gesture = {}): boolean {
  const t0 = 1000
  const start = touch(target, 100, 100)
  const fingers = g.secondFinger ? [start, touch(target, 150, 150, 2)] : [start]
  // Sent before the finger lands: with `scrollAt: -20` the scroll is stamped 980 and the touch
  // 1000.
  if (g.scrollAt !== undefined && g.scrollAt < 0) document.dispatchEvent(at(new Event('scroll'), t0 + g.scrollAt))
  target.dispatchEvent(at(new TouchEvent('touchstart', { bubbles: true, touches: fingers, changedTouches: fingers }), t0))
  // Only the move shows the detour: with `via: [0, 40]` the finger passes (100, 140) and still
  // lifts at (100, 100).
  if (g.via) {
    const moved = touch(target, 100 + g.via[0], 100 + g.via[1])
    target.dispatchEvent(at(new TouchEvent('touchmove', { bubbles: true, touches: [moved], changedTouches: [moved] }), t0 + 10))
  }
  // This scroll event does not bubble, so a listener on the document gets it only in the capture
  // phase.
  if (g.scrollAt !== undefined && g.scrollAt >= 0) plain.dispatchEvent(at(new Event('scroll'), t0 + g.scrollAt))
  // There is no return here: a touchend follows even a cancelled touch, and by then the gesture
  // must already be dropped.
  if (g.cancelled) {
    target.dispatchEvent(at(new TouchEvent('touchcancel', { bubbles: true, touches: [], changedTouches: [start] }), t0 + 20))
  }
  const lifted = touch(target, 100 + (g.dx ?? 0), 100 + (g.dy ?? 0))
  const end = at(
    new TouchEvent('touchend', {
      bubbles: true,
      cancelable: !g.uncancellable,
      touches: g.secondFinger ? [fingers[1]!] : [],
      changedTouches: [lifted],
    }),
    t0 + (g.pressMs ?? 80),
  )
  target.dispatchEvent(end)
  return end.defaultPrevented
}

describe('quick taps', () => {
  it('clicks a marked element as the finger lifts and cancels the browser click that would follow', () => {
    const inner = document.getElementById('inner')!
    expect(play(inner, { dx: SLOP_PX - 2, dy: 1 })).toBe(true)
    expect(clicks).toEqual(['tile'])
    // Again: each tap is judged on its own.
    expect(play(tile)).toBe(true)
    expect(clicks).toEqual(['tile', 'tile'])
  })

  it.each<[string, Gesture]>([
    ['the finger moved away', { dx: SLOP_PX + 1 }],
    ['the finger went away and came back', { via: [0, 40] }],
    ['a long press', { pressMs: MAX_PRESS_MS + 1 }],
    ['the browser took the touch for a scroll', { uncancellable: true }],
    ['something scrolled while the finger was down', { scrollAt: 30 }],
    ['the touch stopped a fling', { scrollAt: -20 }],
    ['two fingers', { secondFinger: true }],
    ['the browser cancelled the touch', { cancelled: true }],
  ])('leaves the touch to the browser when %s', (_name, gesture) => {
    // Both results matter: the end is not cancelled, so the browser's own click can follow, and no
    // click was sent already, or the element would be clicked twice.
    expect(play(tile, gesture)).toBe(false)
    expect(clicks).toEqual([])
  })

  it('leaves unmarked elements and other input alone', () => {
    expect(play(plain.firstElementChild!)).toBe(false)
    expect(clicks).toEqual([])
    // A mouse or keyboard click reaches the element's handler as before.
    tile.click()
    plain.click()
    expect(clicks).toEqual(['tile', 'plain'])
  })

  it('takes the focus away from a field, as a tap elsewhere would', () => {
    const field = document.createElement('input')
    document.body.append(field)
    field.focus()
    expect(document.activeElement).toBe(field)
    // Cancelling the touchend also keeps the browser from moving the focus, so the quick tap has
    // to do that itself.
    play(tile)
    expect(document.activeElement).not.toBe(field)
    expect(clicks).toEqual(['tile'])
  })

  it('stops once uninstalled', () => {
    uninstall()
    expect(play(tile)).toBe(false)
    expect(clicks).toEqual([])
    // The test has uninstalled already; this keeps the afterEach from doing it a second time.
    uninstall = () => {}
  })
})
