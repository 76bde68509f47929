import { afterEach, describe, expect, it, vi } from 'vitest'
import { createTestingHost } from '@/host/testing'
import { pages } from '@/registry'
import { mountApp } from '../support/mount'
import { CONSENT_KEY, POLICY_VERSION, askConsent, consentState, explainPurpose, keepingConsent } from '@/modules/consent'
import { session } from '@/http/session'
import { POLICY_VERSION as SERVER_VERSION } from '../../../server/src/content/policies'
import { POLICY_VERSION as E2E_VERSION } from '../../../e2e/support/consent'

afterEach(() => {
  consentState.enabled = false
  consentState.open = false
})

function consentingApp() {
  const host = createTestingHost(pages)
  consentState.enabled = true
  return mountApp({ host })
}
const dialog = () => document.querySelector<HTMLElement>('.consent__box')
/** The dialog's code is fetched when it is first asked for; once answered it leaves the page. */
const dialogShown = () => !!dialog() && (dialog()!.closest<HTMLElement>('.consent')!.style.display ?? '') !== 'none'
const button = (text: string) => [...document.querySelectorAll<HTMLButtonElement>('.consent__button')].find((b) => b.textContent === text)!

describe('privacy consent', () => {
  it('names one version of the documents in the app, the server and the browser tests', () => {
    expect(POLICY_VERSION).toBe(SERVER_VERSION)
    expect(E2E_VERSION).toBe(SERVER_VERSION)
  })

  it('asks until "同意", keeps the version and time, and then asks no more', async () => {
    const app = consentingApp()
    await app.host.page.switchTab('/pages/index/index')
    const first = askConsent()
    await app.settle()
    await vi.waitFor(() => expect(dialogShown()).toBe(true))
    expect(dialog()!.getAttribute('role')).toBe('alertdialog')
    expect(dialog()!.textContent).toContain('《隐私政策》')
    button('同意').click()
    expect(await first).toBe(true)
    expect(app.host.storage.get(CONSENT_KEY)).toEqual({ version: POLICY_VERSION, at: app.host.clock.now() })
    await expect(askConsent()).resolves.toBe(true)
    await app.settle()
    expect(dialogShown()).toBe(false)
    app.wrapper.unmount()
  })

  it('"不同意" leaves browsing: the login page goes back, nothing is stored, and it asks again later', async () => {
    const app = consentingApp()
    await app.host.page.switchTab('/pages/index/index')
    await app.host.page.navigateTo('/pages/login/index')
    await app.settle()
    await vi.waitFor(() => expect(dialogShown()).toBe(true))
    button('不同意').click()
    await app.settle()
    expect(app.host.page.routes()).toEqual(['pages/index/index'])
    expect(app.host.storage.get(CONSENT_KEY)).toBeUndefined()
    expect(app.host.backend.calls('/api/v3.index/config')).toHaveLength(0)
    // An older version's answer counts as none.
    app.host.storage.set(CONSENT_KEY, { version: '2020-01-01', at: 1 })
    const again = askConsent()
    await app.settle()
    await vi.waitFor(() => expect(dialogShown()).toBe(true))
    button('同意').click()
    expect(await again).toBe(true)
    app.wrapper.unmount()
  })

  it('survives a logout: the session goes, the device’s answer stays', () => {
    const host = createTestingHost(pages)
    mountApp({ host }).wrapper.unmount()
    host.storage.set(CONSENT_KEY, { version: POLICY_VERSION, at: 5 })
    host.storage.set('token', 't')
    session.clear()
    expect(host.storage.get('token')).toBeUndefined()
    expect(host.storage.get(CONSENT_KEY)).toEqual({ version: POLICY_VERSION, at: 5 })
    keepingConsent(() => host.storage.clear())
    expect(host.storage.get(CONSENT_KEY)).toEqual({ version: POLICY_VERSION, at: 5 })
  })

  it('says what a permission is for once per device, right before it is asked for', async () => {
    const host = createTestingHost(pages)
    mountApp({ host }).wrapper.unmount()
    consentState.enabled = true
    const first = explainPurpose('camera')
    await Promise.resolve()
    expect(host.ui.openModal!.options).toMatchObject({ title: '相机权限使用说明', showCancel: false, confirmText: '知道了' })
    host.ui.openModal!.answer(true)
    await first
    await explainPurpose('camera')
    expect(host.ui.modals).toHaveLength(1)
    // A logout keeps what the device was told; another kind is explained on its own.
    session.clear()
    await explainPurpose('camera')
    expect(host.ui.modals).toHaveLength(1)
    void explainPurpose('location')
    await Promise.resolve()
    expect(host.ui.openModal!.options.title).toBe('位置权限使用说明')
  })
})
