import { describe, expect, it } from 'vitest'
import { createTestingHost, fail } from '@/host/testing'
import { pages } from '@/registry'
import { openPage } from '../../support/mount'
import { expectRoutes, hasText, input, tap, toastTitles, type } from '../../support/page'

const LOGIN = '/api/v3.auth/login'
const CODE = '/api/v3.auth/code'
const CONFIG = '/api/v3.index/config'

const website = { shop_logo: 'http://x/logo.png', shop_name: 'Kestova 租赁', copyroght: [{ key: 'Copyright © Kestova' }] }

async function openLogin() {
  return openPage('/pages/login/index')
}

const tick = (m: Awaited<ReturnType<typeof openLogin>>) => m.top().querySelector<HTMLImageElement>('.login__tick')!

describe('login screen', () => {
  it('shows the shop logo and footer from config, and stays usable without them', async () => {
    const bare = await openLogin()
    expect(bare.top().querySelector('.auth__logo--empty')).not.toBeNull()
    bare.wrapper.unmount()
    const host = createTestingHost(pages)
    host.backend.on(CONFIG, { code: 1, data: { website } })
    const m = await openPage('/pages/login/index', { host })
    expect(m.top().querySelector('.auth__logo')!.getAttribute('src')).toBe(website.shop_logo)
    const footer = m.top().querySelector<HTMLElement>('.login__footer')!
    expect(hasText(footer, 'Kestova 租赁') && hasText(footer, 'Copyright © Kestova')).toBe(true)
  })

  it('refuses to log in without the agreement tick, in both modes, sending nothing', async () => {
    const m = await openLogin()
    await type(m, '请输入手机号', '13800000000')
    await tap(m, '登录')
    await tap(m, '短信验证码登录 >')
    await tap(m, '登录')
    expect(toastTitles(m)).toEqual(['请先阅读并同意相关协议', '请先阅读并同意相关协议'])
    expect(m.host.backend.calls(LOGIN)).toHaveLength(0)
  })

  it('logs in by password without a toast, stores the token and switches to the home tab', async () => {
    const m = await openLogin()
    m.host.backend.on(LOGIN, { code: 1, msg: '登录成功', data: { token: 'tok-1' } })
    expect(tick(m).getAttribute('src')).toContain('p5')
    await tap(m, tick(m))
    expect(tick(m).getAttribute('src')).toContain('p4')
    await type(m, '请输入手机号', '13800000000')
    await type(m, '请输入密码', 'kestova123')
    await tap(m, '登录')
    expect(m.host.backend.last(LOGIN)!.body).toEqual({ mobile: '13800000000', password: 'kestova123', type: 'password', terminal: '2' })
    expect(m.host.ui.toasts).toHaveLength(0)
    expect(m.host.storage.get('token')).toBe('tok-1')
    await expectRoutes(m, ['pages/index/index'])
  })

  it('toggles the tick from its words as well as from the circle, once per tap', async () => {
    const m = await openLogin()
    await tap(m, '阅读并同意')
    expect(tick(m).getAttribute('aria-checked')).toBe('true')
    await tap(m, tick(m))
    expect(tick(m).getAttribute('aria-checked')).toBe('false')
    await tap(m, '阅读并同意')
    expect(tick(m).getAttribute('src')).toContain('p4')
  })

  it('opens the user agreement and the privacy policy from their names, leaving the tick as it was', async () => {
    const m = await openLogin()
    m.host.backend.on('/api/v3.index/policyDetail', { code: 1, data: { title: '隐私政策', content: '<h3>Kestova 隐私政策</h3>' } })
    await tap(m, '《隐私政策》')
    await expectRoutes(m, ['pages/login/index', 'pages/mine/policy/index'])
    expect(m.host.page.top!.query).toEqual({ key: 'privacy' })
    expect(hasText(m.top(), 'Kestova 隐私政策')).toBe(true)
    m.host.page.navigateBack(1)
    await m.settle()
    expect(tick(m).getAttribute('aria-checked')).toBe('false')
  })

  it('logs in by code with "登录成功"; the mode switch keeps the number and the tick', async () => {
    const m = await openLogin()
    m.host.backend.on(LOGIN, { code: 1, data: { token: 'tok-2' } })
    await type(m, '请输入手机号', '13900000000')
    await tap(m, tick(m))
    await tap(m, '短信验证码登录 >')
    expect(input(m, '请输入手机号').value).toBe('13900000000')
    expect(tick(m).getAttribute('src')).toContain('p4')
    expect(m.top().querySelector('input[placeholder="请输入密码"]')).toBeNull()
    await type(m, '请输入验证码', '123456')
    await tap(m, '登录')
    expect(m.host.backend.last(LOGIN)!.body).toEqual({ mobile: '13900000000', code: '123456', type: 'code', terminal: '2' })
    expect(toastTitles(m)).toEqual(['登录成功'])
    expect(m.host.storage.get('token')).toBe('tok-2')
    await expectRoutes(m, ['pages/index/index'])
  })

  it('shows the backend message of a failed login and keeps what was typed', async () => {
    const m = await openLogin()
    m.host.backend.on(LOGIN, { code: 0, msg: '手机号或密码错误' })
    await tap(m, tick(m))
    await type(m, '请输入手机号', '13800000000')
    await type(m, '请输入密码', 'wrong')
    await tap(m, '登录')
    expect(toastTitles(m)).toEqual(['手机号或密码错误'])
    expect(m.host.storage.get('token')).toBeUndefined()
    expect(m.host.page.routes()).toEqual(['pages/login/index'])
    expect(input(m, '请输入密码').value).toBe('wrong')
    m.host.backend.on(LOGIN, fail())
    await tap(m, '登录')
    expect(toastTitles(m)).toEqual(['手机号或密码错误'])
  })

  it('counts the code button down from 60 to 1 and offers it again 60 s after the tap', async () => {
    const m = await openLogin()
    m.host.backend.on(CODE, { code: 1, msg: 'ok' })
    await tap(m, '短信验证码登录 >')
    await type(m, '请输入手机号', '13800000000')
    await tap(m, '获取验证码')
    expect(m.host.backend.last(CODE)!.body).toEqual({ mobile: '13800000000', type: '2' })
    expect(toastTitles(m)).toEqual(['验证码已发送'])
    const label = () => m.top().querySelector('.auth__code')!.textContent
    expect(label()).toBe('60秒')
    await m.host.clock.advance(1000)
    expect(label()).toBe('59秒')
    await m.host.clock.advance(58000)
    expect(label()).toBe('1秒')
    await m.host.clock.advance(999)
    expect(label()).toBe('1秒')
    await m.host.clock.advance(1)
    expect(label()).toBe('获取验证码')
    expect(m.host.clock.pending).toBe(0)
  })

  it('starts the countdown even when the code request fails, and ignores taps while it runs', async () => {
    const m = await openLogin()
    m.host.backend.on(CODE, { code: 0, msg: '请输入正确的手机号' })
    await tap(m, '短信验证码登录 >')
    await tap(m, '获取验证码')
    expect(toastTitles(m)).toEqual(['请输入正确的手机号'])
    expect(m.host.backend.last(CODE)!.body).toEqual({ mobile: '', type: '2' })
    await m.host.clock.advance(1000)
    await tap(m, m.top().querySelector<HTMLElement>('.auth__code')!)
    expect(m.host.backend.calls(CODE)).toHaveLength(1)
    expect(m.top().querySelector('.auth__code')!.textContent).toBe('59秒')
  })

  it('stops the countdown timer when the screen is closed', async () => {
    const m = await openLogin()
    m.host.backend.on(CODE, { code: 1 })
    await m.host.page.reLaunch('/pages/register/index')
    await m.settle()
    await m.host.page.reLaunch('/pages/login/index')
    await m.settle()
    await tap(m, '短信验证码登录 >')
    await tap(m, '获取验证码')
    expect(m.host.clock.pending).toBe(1)
    await m.host.page.reLaunch('/pages/register/index')
    await m.settle()
    expect(m.host.clock.pending).toBe(0)
  })

  it('opens the registration screen from "去注册>"', async () => {
    const m = await openLogin()
    await tap(m, '去注册>')
    expect(m.host.page.routes()).toEqual(['pages/login/index', 'pages/register/index'])
  })
})
