/**
 * Scrolls `container` (a column or a row) just enough that `item` is fully in view,
 * without moving the page around it the way `scrollIntoView` would. The container must
 * be positioned (`position: relative`), so that the item's offsets count from it.
 */
export function scrollIntoRow(container: HTMLElement | undefined, item: HTMLElement | undefined, axis: 'x' | 'y'): void {
  if (!container || !item) return
  const [start, size, view, scroll] =
    axis === 'y'
      ? [item.offsetTop, item.offsetHeight, container.clientHeight, container.scrollTop]
      : [item.offsetLeft, item.offsetWidth, container.clientWidth, container.scrollLeft]
  let next = scroll
  if (start < scroll) next = start
  else if (start + size > scroll + view) next = start + size - view
  if (next === scroll) return
  if (axis === 'y') container.scrollTop = next
  else container.scrollLeft = next
}
