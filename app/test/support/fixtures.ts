/** Small pages that record their lifecycle and keep a counter, to watch the stack at work. */
import { defineComponent, h, ref } from 'vue'
import { onHide, onLoad, onPullDownRefresh, onReachBottom, onShow, onUnload, useHost } from '@/host'
import type { PageEntry } from '@/host/page/types'

export const events: string[] = []

function recordingPage(name: string) {
  return defineComponent({
    name,
    setup() {
      const taps = ref(0)
      onLoad((q) => events.push(`${name}:load:${JSON.stringify(q)}`))
      onShow(() => events.push(`${name}:show`))
      onHide(() => events.push(`${name}:hide`))
      onUnload(() => events.push(`${name}:unload`))
      onPullDownRefresh(() => {
        events.push(`${name}:pullDown`)
        useHostLater().page.stopPullDownRefresh()
      })
      onReachBottom(() => events.push(`${name}:reachBottom`))
      return () => h('button', { class: 'tap', onClick: () => taps.value++ }, `${name} ${taps.value}`)
    },
  })
}

// The hooks run inside setup; the host is read when the handler runs.
const useHostLater = () => useHost()

const page = (route: string, extra: Partial<PageEntry> = {}): PageEntry => {
  const component = recordingPage(route.split('/').slice(1).join('-'))
  return { route, header: 'nav', title: route, load: async () => ({ default: component }), ...extra }
}
const tab = (route: string, text: string) =>
  page(route, { tab: { text, iconPath: `${text}.png`, selectedIconPath: `${text}-active.png` }, header: 'own' })

export const fixturePages: PageEntry[] = [
  tab('pages/home', 'home'),
  tab('pages/shop', 'shop'),
  page('pages/a'),
  page('pages/b', { pullDown: true }),
  page('pages/c'),
]
