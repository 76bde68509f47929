/**
 * Mounts the app on a fresh testing host. `openPage` starts the stack on one page (with
 * no tab under it unless it is a tab page), the way a page test wants it.
 */
import { mount, flushPromises, type VueWrapper } from '@vue/test-utils'
import App from '@/App.vue'
import { setHost } from '@/host'
import { createTestingHost, settle, type TestingHost } from '@/host/testing'
import type { PlatformName } from '@/host'
import { pages } from '@/registry'

export interface Mounted {
  host: TestingHost
  wrapper: VueWrapper
  /** The element of the page the user sees. */
  top(): HTMLElement
  /** Lets navigations, requests and re-renders settle. */
  settle(): Promise<void>
}

export function mountApp(options: { platform?: PlatformName; host?: TestingHost } = {}): Mounted {
  const host = options.host ?? createTestingHost(pages, { platform: options.platform })
  setHost(host)
  const wrapper = mount(App, { attachTo: document.body })
  return {
    host,
    wrapper,
    top() {
      const route = host.page.top?.entry.route
      const all = (wrapper.element as HTMLElement).querySelectorAll<HTMLElement>(`.k-page[data-route="${route}"]`)
      return all[all.length - 1]!
    },
    async settle() {
      // Navigations load their page's code first: wait for them, then for the page's requests.
      await flushPromises()
      await host.page.idle()
      await settle()
      await host.page.idle()
      await settle()
    },
  }
}

export async function openPage(url: string, options: { platform?: PlatformName; host?: TestingHost } = {}): Promise<Mounted> {
  const mounted = mountApp(options)
  await mounted.host.page.reLaunch(url)
  await mounted.settle()
  return mounted
}
