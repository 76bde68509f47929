import { describe, expect, it } from 'vitest'
import { defineComponent, h, withDirectives } from 'vue'
import { mount } from '@vue/test-utils'
import { vTap } from '@/components/tap'

function tappable(role?: 'link') {
  const taps: string[] = []
  const Row = defineComponent({
    setup: () => () =>
      withDirectives(h('div', { class: 'row', onClick: () => taps.push('tap') }, [h('input', { class: 'field' })]), [[vTap, role]]),
  })
  return { wrapper: mount(Row, { attachTo: document.body }), taps }
}

describe('v-tap', () => {
  it('puts the element in the tab order as a button, or with the role given', () => {
    expect(tappable().wrapper.get('.row').attributes()).toMatchObject({ role: 'button', tabindex: '0' })
    expect(tappable('link').wrapper.get('.row').attributes('role')).toBe('link')
  })

  it('taps on Enter and Space, but not on other keys or on keys typed into a field inside', async () => {
    const { wrapper, taps } = tappable()
    for (const key of ['Enter', ' ', 'a', 'Tab']) await wrapper.get('.row').trigger('keydown', { key })
    await wrapper.get('.field').trigger('keydown', { key: 'Enter' })
    expect(taps).toEqual(['tap', 'tap'])
  })
})
