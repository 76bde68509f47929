import { describe, expect, it, vi } from 'vitest'
import { h } from 'vue'
import { flushPromises, mount } from '@vue/test-utils'
import RegionPicker from '@/components/RegionPicker.vue'

const settle = async () => {
  await flushPromises()
  await new Promise((r) => setTimeout(r, 50))
}
const sheetOpen = () => [...document.querySelectorAll<HTMLElement>('.region-picker__sheet')].some((e) => e.style.display !== 'none')

describe('region picker by keyboard', () => {
  it('opens on Enter or Space in the read-only field it wraps, but leaves typing in a writable one alone', async () => {
    for (const [readonly, key, opens] of [
      [true, 'Enter', true],
      [true, ' ', true],
      [false, ' ', false],
    ] as const) {
      document.body.innerHTML = ''
      const picker = mount(RegionPicker, { attachTo: document.body, slots: { default: () => h('input', { class: 'field', readonly }) } })
      await settle()
      await picker.get('.field').trigger('keydown', { key })
      // Opening waits for the region tree, which loads once and may take a while.
      if (opens) await vi.waitFor(() => expect(sheetOpen()).toBe(true), { timeout: 5000 })
      else {
        await new Promise((r) => setTimeout(r, 300))
        expect(sheetOpen()).toBe(false)
      }
      picker.unmount()
    }
  })
})
