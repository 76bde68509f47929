/**
 * The native-stack slide of a pushed page: in from the right edge, out to it. It animates
 * the transform alone, on the compositor, and reads nothing of the layout, so that the
 * frame that first draws a page costs no forced style or layout work.
 */
const EASING = 'cubic-bezier(0.2, 0.8, 0.3, 1)'
const OFF = 'translateX(100%)'
const ON = 'translateX(0)'

/** Slides `el` in or out over `ms`; `done` runs once when the slide has ended (or could not run). */
export function slide(el: Element, direction: 'in' | 'out', ms: number, done: () => void): void {
  let ended = false
  const end = () => {
    if (ended) return
    ended = true
    clearTimeout(fallback)
    done()
  }
  // A page in the background draws no frames and ends no animation: it ends by the clock.
  const fallback = setTimeout(end, ms + 200)
  if (typeof el.animate !== 'function') return end()
  const animation = el.animate(direction === 'in' ? [{ transform: OFF }, { transform: ON }] : [{ transform: ON }, { transform: OFF }], {
    duration: ms,
    easing: EASING,
    // Leaving, the page stays off screen until it is taken away.
    fill: direction === 'out' ? 'forwards' : 'none',
  })
  animation.onfinish = end
  animation.oncancel = end
}
