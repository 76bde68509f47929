/**
 * Runs `run` in a task once the page's first content is on the screen: when the browser
 * reports its first contentful paint (paint timing), else after two frames.
 */
export function afterFirstPaint(run: () => void): void {
  const later = () => setTimeout(run, 0)
  if (!PerformanceObserver.supportedEntryTypes?.includes('paint')) {
    requestAnimationFrame(() => requestAnimationFrame(later))
    return
  }
  const observer = new PerformanceObserver((list) => {
    if (!list.getEntries().some((e) => e.name === 'first-contentful-paint')) return
    observer.disconnect()
    later()
  })
  observer.observe({ type: 'paint', buffered: true })
}
