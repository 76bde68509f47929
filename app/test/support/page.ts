/** Small helpers of the account screens' tests: find by text, type, tap. */
import type { TestingHost } from '@/host/testing'
import { FACE_PLUGIN_ID, type LiveFaceOptions, type LiveFaceResult } from '@/composables/verify/useFaceCheck'
import type { Mounted } from './mount'

export function byText(root: HTMLElement, text: string, selector = '*'): HTMLElement {
  const all = [...root.querySelectorAll<HTMLElement>(selector)].filter((el) => el.textContent?.trim() === text)
  // The innermost element carrying exactly the text.
  const found = all.find((el) => ![...el.children].some((c) => c.textContent?.trim() === text))
  if (!found) throw new Error(`no element reads "${text}"`)
  return found
}

export function hasText(root: HTMLElement, text: string): boolean {
  return root.textContent?.includes(text) ?? false
}

export async function tap(m: Mounted, target: string | HTMLElement): Promise<void> {
  const el = typeof target === 'string' ? byText(m.top(), target) : target
  el.click()
  await m.settle()
}

export function input(m: Mounted, placeholder: string): HTMLInputElement {
  const el = m.top().querySelector<HTMLInputElement>(`input[placeholder="${placeholder}"]`)
  if (!el) throw new Error(`no field "${placeholder}"`)
  return el
}

export async function type(m: Mounted, placeholder: string, value: string): Promise<void> {
  const el = input(m, placeholder)
  el.value = value
  el.dispatchEvent(new Event('input'))
  await m.settle()
}

export const toastTitles = (m: Mounted) => m.host.ui.toasts.map((t) => t.title)

/** Waits (a real second at most) until the stack holds these routes; a page's first load takes a moment. */
export async function expectRoutes(m: Mounted, routes: string[]): Promise<void> {
  const { vi, expect } = await import('vitest')
  await vi.waitFor(() => expect(m.host.page.routes()).toEqual(routes), { timeout: 3000 })
}

/** A face plugin that answers what the test says and records the options it got. */
export function fakeFacePlugin(host: TestingHost, result: LiveFaceResult = { code: 1, base64ImageResult: '/9j/AAAA' }) {
  const calls: LiveFaceOptions[] = []
  host.plugins.register(FACE_PLUGIN_ID, {
    liveFace(options: LiveFaceOptions, callback: (r: LiveFaceResult) => void) {
      calls.push(options)
      callback(result)
    },
  })
  return calls
}
