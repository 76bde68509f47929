import { describe, expect, it } from 'vitest'
import { defineComponent, h } from 'vue'
import { flushPromises, mount } from '@vue/test-utils'
import StackView from '@/host/page/StackView.vue'
import { setHost, useEvent } from '@/host'
import { createTestingHost, ManualClock } from '@/host/testing'
import { createWebStorage } from '@/host/web/storage'
import { createWebUi } from '@/host/web/ui'
import { dialogsOpen } from '@/host/modality'
import { wgs84ToGcj02 } from '@/host/gcj02'
import type { PageEntry } from '@/host/page/types'

describe('app-wide events', () => {
  it('a page listening to updateData stops listening when the page closes', async () => {
    const heard: unknown[] = []
    const Listener = defineComponent({
      setup() {
        useEvent('updateData', (payload) => heard.push(payload))
        return () => h('p', 'listening')
      },
    })
    const pages: PageEntry[] = [
      { route: 'pages/base', header: 'nav', title: '', load: async () => ({ default: defineComponent({ render: () => h('p') }) }) },
      { route: 'pages/listener', header: 'nav', title: '', load: async () => ({ default: Listener }) },
    ]
    const host = createTestingHost(pages)
    setHost(host)
    mount(StackView, {
      props: { host: host.page, tabBar: { color: '', selectedColor: '', backgroundColor: '', height: '50px', list: [] } },
    })
    await host.page.reLaunch('/pages/base')
    await host.page.navigateTo('/pages/listener')
    await flushPromises()
    host.events.emit('updateData', { addressId: 3 })
    host.page.navigateBack()
    await flushPromises()
    host.events.emit('updateData', { addressId: 4 })
    expect(heard).toEqual([{ addressId: 3 }])
  })
})

describe('manual clock', () => {
  it('runs due timers in time order, repeats intervals and skips cleared ones', async () => {
    const clock = new ManualClock()
    const log: string[] = []
    const tick = clock.setInterval(() => log.push(`tick@${clock.now()}`), 1000)
    clock.setTimeout(() => log.push(`once@${clock.now()}`), 2500)
    const dropped = clock.setTimeout(() => log.push('dropped'), 500)
    clock.clearTimeout(dropped)
    await clock.advance(3000)
    clock.clearInterval(tick)
    await clock.advance(5000)
    expect(log).toEqual(['tick@1000', 'tick@2000', 'once@2500', 'tick@3000'])
    expect(clock.pending).toBe(0)
  })

  it('lets a timer started from a timer fall due in the same advance', async () => {
    const clock = new ManualClock()
    const log: number[] = []
    clock.setTimeout(() => clock.setTimeout(() => log.push(clock.now()), 1000), 1000)
    await clock.advance(2000)
    expect(log).toEqual([2000])
  })
})

describe('web storage', () => {
  it('hands values back unchanged across a new instance, and forgets removed or cleared keys', () => {
    localStorage.clear()
    const a = createWebStorage()
    a.set('token', 'abc')
    a.set('unique_id', 12)
    a.set('flags', { isOcr: 1 })
    const b = createWebStorage()
    expect([b.get('token'), b.get('unique_id'), b.get('flags')]).toEqual(['abc', 12, { isOcr: 1 }])
    b.remove('token')
    expect(a.get('token')).toBeUndefined()
    b.clear()
    expect(a.get('unique_id')).toBeUndefined()
  })
})

describe('GCJ-02 positions', () => {
  it('leaves positions outside China as they are', () => {
    expect(wgs84ToGcj02(2.3522, 48.8566)).toEqual({ longitude: 2.3522, latitude: 48.8566 })
  })

  it('shifts a position in Beijing by a few hundred metres to the north-east', () => {
    const { longitude, latitude } = wgs84ToGcj02(116.391, 39.907)
    const east = (longitude - 116.391) * 111320 * Math.cos((39.907 * Math.PI) / 180)
    const north = (latitude - 39.907) * 110540
    expect(east).toBeGreaterThan(400)
    expect(east).toBeLessThan(700)
    expect(north).toBeGreaterThan(50)
    expect(north).toBeLessThan(250)
  })
})

describe('web dialogs and toasts', () => {
  const settle = () => new Promise((r) => setTimeout(r, 50))

  it('names a modal by its title, or by its message when the title is blank, as an alert dialog', async () => {
    const ui = createWebUi()
    for (const [title, content, name] of [
      [' ', '您还未登录', '您还未登录'],
      ['检测到最新版本', '是否更新', '检测到最新版本'],
    ] as const) {
      void ui.showModal({ title, content })
      await settle()
      const dialog = document.querySelector('.van-dialog')!
      expect(dialog.getAttribute('role')).toBe('alertdialog')
      expect(dialog.getAttribute('aria-label')).toBe(name)
      expect(dialog.hasAttribute('aria-labelledby')).toBe(false)
      ;(document.querySelector('.van-dialog__confirm') as HTMLElement).click()
      await settle()
    }
  })

  it('keeps the page stack out of reach while a modal is open, however it closes', async () => {
    const ui = createWebUi()
    const confirmed = ui.showModal({ title: '提示', content: '确定删除吗' })
    await settle()
    expect(dialogsOpen.value).toBe(1)
    ;(document.querySelector('.van-dialog__confirm') as HTMLElement).click()
    expect(await confirmed).toEqual({ confirm: true, cancel: false })
    expect(dialogsOpen.value).toBe(0)

    // The system back closes it without an answer: the page that asked is leaving.
    const shown = () => [...document.querySelectorAll<HTMLElement>('.van-dialog')].filter((d) => d.style.display !== 'none').length
    void ui.showModal({ title: '提示', content: '确定删除吗' })
    await settle()
    expect([shown(), dialogsOpen.value]).toEqual([1, 1])
    window.dispatchEvent(new PopStateEvent('popstate'))
    await settle()
    expect([shown(), dialogsOpen.value]).toEqual([0, 0])
  })

  it('announces toasts as polite status messages rather than dialogs', async () => {
    const ui = createWebUi()
    ui.showToast({ title: '支付成功' })
    ui.nativeToast('下载更新失败！')
    await settle()
    const toast = document.querySelector('.k-toast')!
    expect(toast.getAttribute('role')).toBe('status')
    expect(toast.getAttribute('aria-live')).toBe('polite')
    expect(toast.textContent).toContain('支付成功')
    expect(document.querySelector('.k-native-toast')!.getAttribute('role')).toBe('status')
  })
})
