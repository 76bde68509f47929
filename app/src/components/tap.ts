import type { Directive } from 'vue'

/**
 * `v-tap` on a tappable element that is not a button of its own (a card, a row, a text
 * link): it joins the tab order, gets a role (button unless it has one, or the value
 * given) and answers Enter and Space as a tap, so keyboards and switch access reach it.
 */
export const vTap: Directive<HTMLElement, 'button' | 'link' | undefined> = {
  mounted(el, { value }) {
    if (!el.hasAttribute('role')) el.setAttribute('role', value ?? 'button')
    if (!el.hasAttribute('tabindex')) el.tabIndex = 0
    el.addEventListener('keydown', onKey)
  },
  unmounted(el) {
    el.removeEventListener('keydown', onKey)
  },
}

function onKey(event: KeyboardEvent): void {
  // Keys pressed in a field inside the element belong to the field.
  if (event.target !== event.currentTarget) return
  if (event.key !== 'Enter' && event.key !== ' ') return
  event.preventDefault()
  ;(event.currentTarget as HTMLElement).click()
}
