/**
 * While a dialog is open the page stack under it is inert: Tab and a screen reader's cursor
 * stay in the dialog, and nothing below answers a key. Focus goes back where it was when
 * the last dialog closes.
 */
import { nextTick, shallowRef } from 'vue'

export const dialogsOpen = shallowRef(0)

/** Marks a dialog open; the function returned marks it closed (once). */
export function holdDialog(): () => void {
  const before = document.activeElement
  dialogsOpen.value++
  let held = true
  return () => {
    if (!held) return
    held = false
    if (--dialogsOpen.value > 0 || !(before instanceof HTMLElement)) return
    // Once the stack has been drawn without `inert`: an inert element takes no focus.
    void nextTick(() => {
      if (dialogsOpen.value === 0 && before.isConnected) before.focus({ preventScroll: true })
    })
  }
}
