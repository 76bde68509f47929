/*
 * Checks how an open popup shuts off the rest of its page and gives it back: which elements turn
 * inert, where the focus goes, and which popup answers Escape. Most tests call `holdPopup` on
 * hand-written markup with an element inside a sheet and use the release function it returns; the
 * last one drives the holding through `useModalPopup` in a mounted component. The document and the
 * shared `dialogsOpen` count outlive a test, so both are reset after each one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick, ref } from 'vue'
import { mount } from '@vue/test-utils'
import { holdPopup, useModalPopup } from '@/host/popup'
import { dialogsOpen, holdDialog } from '@/host/modality'

/**
 * A tab page with two sheets side by side, the tab bar beside it, another tab page and a
 * pushed page: what the stack draws around a popup.
 */
function stage(): void {
  // `covered` starts out inert, to show that a release leaves alone what the popup did not shut.
  // `data-popup-part` marks the bar that stays usable beside an open sheet.
  document.body.innerHTML = `
    <div class="k-stack">
      <div class="k-stack__tabs">
        <section class="k-page" id="page"><div class="k-page__body" tabindex="0"><div class="screen">
          <header id="header"><button id="opener">选择方案</button></header>
          <main id="content"><button>立即租赁</button></main>
          <p id="covered" inert>已遮住</p>
          <footer id="bar" data-popup-part><button>立即下单</button></footer>
          <div class="van-overlay" id="backdrop-a" role="button" tabindex="0"></div>
          <div class="van-popup" id="sheet-a" role="dialog" tabindex="0"><button id="in-a">关闭</button></div>
          <div class="van-overlay" id="backdrop-b"></div>
          <div class="van-popup" id="sheet-b" role="dialog" tabindex="0"><button id="in-b">确认</button></div>
        </div></div></section>
        <section class="k-page k-page--covered" id="other-tab"></section>
        <nav class="k-tabbar" id="tabbar"></nav>
      </div>
      <section class="k-page" id="pushed"><button id="elsewhere">返回</button></section>
    </div>`
}
const $ = (id: string) => document.getElementById(id)!
/**
 * Looks at the element's own attribute only; one that is merely inside an inert parent gives
 * false.
 */
const inert = (ids: string[]) => Object.fromEntries(ids.map((id) => [id, $(id).hasAttribute('inert')]))
const ALL = [
  'header',
  'content',
  'covered',
  'bar',
  'backdrop-a',
  'sheet-a',
  'backdrop-b',
  'sheet-b',
  'other-tab',
  'tabbar',
  'pushed',
  'page',
]

const press = (key: string) => document.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }))

afterEach(() => {
  document.body.innerHTML = ''
  dialogsOpen.value = 0
})

describe('holdPopup', () => {
  it('shuts what shares the page and the tab bar, leaves the stack’s pages to the stack, and frees only what it shut', () => {
    stage()
    $('opener').focus()
    const release = holdPopup($('in-a'), () => undefined)
    // The backdrop just before sheet a stays usable, while the one of sheet b is shut together
    // with its sheet.
    expect(inert(ALL)).toEqual({
      header: true,
      content: true,
      covered: true,
      bar: false,
      'backdrop-a': false,
      'sheet-a': false,
      'backdrop-b': true,
      'sheet-b': true,
      'other-tab': false,
      tabbar: true,
      pushed: false,
      page: false,
    })
    // The hold was given the button inside, but the focus goes to the sheet around it.
    expect(document.activeElement).toBe($('sheet-a'))
    // The page's scroll container holds the popup, so it cannot turn inert: it leaves the tab order.
    const scroller = $('page').querySelector('.k-page__body')!
    expect(scroller.getAttribute('tabindex')).toBe('-1')

    release()
    expect(scroller.getAttribute('tabindex')).toBe('0')
    // The part that was inert before the popup opened stays so.
    expect(ALL.filter((id) => $(id).hasAttribute('inert'))).toEqual(['covered'])
    expect(document.activeElement).toBe($('opener'))
    release()
    expect(document.activeElement).toBe($('opener'))
  })

  it('a popup opened from another shuts the first one until it closes; what both shut is freed with the last', () => {
    stage()
    const closeA = vi.fn()
    const closeB = vi.fn()
    $('opener').focus()
    const releaseA = holdPopup($('in-a'), closeA)
    // The focus has to be in sheet a before b opens, as that is where it must return when b
    // closes.
    $('in-a').focus()
    const releaseB = holdPopup($('in-b'), closeB)
    expect(inert(['sheet-a', 'backdrop-a', 'sheet-b', 'header'])).toEqual({
      'sheet-a': true,
      'backdrop-a': true,
      'sheet-b': false,
      header: true,
    })

    // Only the popup opened last answers the key, so the count for a stays at 0.
    press('Escape')
    expect([closeA.mock.calls.length, closeB.mock.calls.length]).toEqual([0, 1])
    releaseB()
    // `header` was shut by both holds, so it stays inert until the last one goes; sheet b is now
    // shut by a's hold again.
    expect(inert(['sheet-a', 'sheet-b', 'header'])).toEqual({ 'sheet-a': false, 'sheet-b': true, header: true })
    expect(document.activeElement).toBe($('in-a'))

    press('Escape')
    expect(closeA).toHaveBeenCalledTimes(1)
    releaseA()
    expect(inert(['sheet-b', 'header', 'tabbar'])).toEqual({ 'sheet-b': false, header: false, tabbar: false })
    press('Escape')
    expect(closeA).toHaveBeenCalledTimes(1)
  })

  it('Escape leaves the popup open while a host modal is over it, or while its page is covered', () => {
    stage()
    const close = vi.fn()
    const release = holdPopup($('in-a'), close)
    const releaseModal = holdDialog()
    press('Escape')
    releaseModal()
    // Stands for the page being covered. The popup has to look at its page when the key is
    // pressed, not when it opened.
    $('page').setAttribute('inert', '')
    press('Escape')
    expect(close).not.toHaveBeenCalled()
    $('page').removeAttribute('inert')
    press('Escape')
    expect(close).toHaveBeenCalledTimes(1)
    release()
  })

  it('leaves the focus where it went when it moved out of the popup before it closed', () => {
    stage()
    $('opener').focus()
    const release = holdPopup($('in-a'), () => undefined)
    // The focus is now outside the sheet, so the release must not send it back to the opener.
    $('elsewhere').focus()
    release()
    expect(document.activeElement).toBe($('elsewhere'))
  })
})

describe('useModalPopup', () => {
  const Sheet = defineComponent({
    props: { show: Boolean },
    setup(props) {
      const inside = ref<HTMLElement>()
      // The ref is still empty while setup runs, so the element and the shown state are passed in
      // a form that can be read later.
      useModalPopup(
        inside,
        () => props.show,
        () => undefined,
      )
      // The popup stays in the DOM when hidden, so only `show` tells the hold when to end.
      return () =>
        h('div', { class: 'screen' }, [
          h('main', { id: 'content' }),
          h('div', { class: 'van-popup', role: 'dialog', tabindex: 0, style: props.show ? '' : 'display: none' }, [
            h('button', { ref: inside }),
          ]),
        ])
    },
  })

  it('holds the popup while it is shown, and lets go when it hides or its page unmounts', async () => {
    const wrapper = mount(Sheet, { props: { show: true }, attachTo: document.body })
    await nextTick()
    const content = () => wrapper.find('#content').element
    expect(content().hasAttribute('inert')).toBe(true)
    await wrapper.setProps({ show: false })
    expect(content().hasAttribute('inert')).toBe(false)
    await wrapper.setProps({ show: true })
    expect(content().hasAttribute('inert')).toBe(true)
    // Kept before the unmount, because the attribute has to come off the detached node too and the
    // wrapper is gone by then.
    const el = content()
    wrapper.unmount()
    expect(el.hasAttribute('inert')).toBe(false)
  })
})
