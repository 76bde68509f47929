import { describe, expect, it } from 'vitest'
import { h } from 'vue'
import { mount } from '@vue/test-utils'
import NavHeader from '@/components/NavHeader.vue'
import { setHost } from '@/host'
import { createTestingHost } from '@/host/testing'
import { pages } from '@/registry'

function mountHeader(props: Record<string, unknown> = {}, slots = {}) {
  const host = createTestingHost(pages)
  setHost(host)
  return { host, wrapper: mount(NavHeader, { props, slots }) }
}

describe('NavHeader', () => {
  it('shows the title centred with a back arrow that goes back one page', async () => {
    const { host, wrapper } = mountHeader({ title: '我的地址' })
    await host.page.reLaunch('/pages/mine/help/index')
    await host.page.navigateTo('/pages/mine/address/list')
    expect(wrapper.find('.nav-header__title').text()).toBe('我的地址')
    await wrapper.find('.nav-header__back').trigger('click')
    await new Promise((r) => setTimeout(r, 0))
    expect(host.page.routes()).toEqual(['pages/mine/help/index'])
  })

  it('uses its default colours, and takes the page colours for arrow and title', () => {
    const plain = mountHeader().wrapper
    expect(plain.find('.nav-header').attributes('style')).toMatch(
      /background: (#fff|rgb\(255, 255, 255\)); color: (#333|rgb\(51, 51, 51\))/,
    )
    const blue = mountHeader({ title: '租金明细', bgColor: '#0090FF', titleColor: '#fff' }).wrapper
    expect(blue.find('.nav-header').attributes('style')).toMatch(
      /background: (#0090FF|rgb\(0, 144, 255\)); color: (#fff|rgb\(255, 255, 255\))/i,
    )
    expect(blue.find('.nav-header__arrow').attributes('style')).toMatch(/color: (#fff|rgb\(255, 255, 255\))/)
  })

  it('hides the left area when showLeft is false, keeping the title', () => {
    const { wrapper } = mountHeader({ title: '完善信息', showLeft: false })
    expect(wrapper.find('.nav-header__left').attributes('style')).toContain('display: none')
    expect(wrapper.find('.nav-header__title').text()).toBe('完善信息')
  })

  it('leaves the centre empty for an empty title, and takes slot content for the left and right areas', () => {
    const { wrapper } = mountHeader({}, { left: () => h('i', { class: 'own-left' }), right: () => h('span', '管理') })
    expect(wrapper.find('.nav-header__title').text()).toBe('')
    expect(wrapper.find('.own-left').exists()).toBe(true)
    expect(wrapper.find('.nav-header__back').exists()).toBe(false)
    expect(wrapper.find('.nav-header__right').text()).toBe('管理')
  })
})
