import { describe, expect, it } from 'vitest'
import { openPage } from '../../support/mount'
import { expectRoutes, tap, toastTitles, type } from '../../support/page'

const REG = '/api/v3.auth/reg'
const CODE = '/api/v3.auth/code'

describe('registration screen', () => {
  it('sends every field unchecked, with invite_code 0 when the field is empty, and shows the failure message', async () => {
    const m = await openPage('/pages/register/index')
    m.host.backend.on(REG, { code: 0, msg: '两次输入的密码不一致' })
    await type(m, '请输入手机号', '13700000000')
    await type(m, '请输入密码', 'abc12345')
    await type(m, '请再次输入密码', 'different')
    await type(m, '请输入验证码', '654321')
    await tap(m, '确认注册')
    expect(m.host.backend.last(REG)!.body).toEqual({
      mobile: '13700000000',
      password: 'abc12345',
      re_password: 'different',
      code: '654321',
      invite_code: '0',
    })
    expect(toastTitles(m)).toEqual(['两次输入的密码不一致'])
    expect(m.host.page.routes()).toEqual(['pages/register/index'])
  })

  it('sends a typed invite code, and on success shows the message and opens the login screen on top', async () => {
    const m = await openPage('/pages/register/index')
    m.host.backend.on(REG, { code: 1, msg: '注册成功，请登录' })
    await type(m, '邀请码（选填）', 'AB12')
    await tap(m, '确认注册')
    expect(m.host.backend.last(REG)!.body.invite_code).toBe('AB12')
    expect(toastTitles(m)).toEqual(['注册成功，请登录'])
    await expectRoutes(m, ['pages/register/index', 'pages/login/index'])
    await m.host.page.navigateBack(1)
    await expectRoutes(m, ['pages/register/index'])
  })

  it.each([
    ['KS8888', 'KS8888'],
    ['<b>x</b>', ''],
  ])('an invitation link with code %s fills the invite field with "%s"', async (link, shown) => {
    const m = await openPage(`/pages/register/index?invite_code=${encodeURIComponent(link)}`)
    m.host.backend.on(REG, { code: 1, msg: '注册成功，请登录' })
    const field = m.top().querySelector<HTMLInputElement>('input[placeholder="邀请码（选填）"]')!
    expect(field.value).toBe(shown)
    await tap(m, '确认注册')
    expect(m.host.backend.last(REG)!.body.invite_code).toBe(shown || '0')
  })

  it('asks for a code with purpose 1 and runs its own 60-second countdown', async () => {
    const m = await openPage('/pages/register/index')
    m.host.backend.on(CODE, { code: 1 })
    await type(m, '请输入手机号', '13700000000')
    await tap(m, '获取验证码')
    expect(m.host.backend.last(CODE)!.body).toEqual({ mobile: '13700000000', type: '1' })
    expect(toastTitles(m)).toEqual(['验证码已发送'])
    await m.host.clock.advance(30000)
    expect(m.top().querySelector('.auth__code')!.textContent).toBe('30秒')
    await m.host.clock.advance(30000)
    expect(m.top().querySelector('.auth__code')!.textContent).toBe('获取验证码')
  })

  it('opens the login screen from "去登录>"', async () => {
    const m = await openPage('/pages/register/index')
    await tap(m, '去登录>')
    await expectRoutes(m, ['pages/register/index', 'pages/login/index'])
  })
})
