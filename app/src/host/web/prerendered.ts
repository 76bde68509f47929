/**
 * A first screen the server rendered: `#app` holds its HTML and `#k-first` the replies it
 * was rendered from (JSON). The app either takes the screen over as it is (hydration,
 * starting from the same replies) or renders its own in its place.
 */
export function takePrerendered(): unknown {
  const data = document.getElementById('k-first')
  if (!data) return null
  data.remove()
  try {
    return JSON.parse(data.textContent ?? '') as unknown
  } catch {
    return null
  }
}
