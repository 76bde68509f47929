import { describe, expect, it } from 'vitest'
import { openPage } from '../../../support/mount'
import { expectRoutes, tap, toastTitles, type } from '../../../support/page'

const CHANGE = '/api/v3.user/changePass'

async function openOnTop() {
  const m = await openPage('/pages/mine/index')
  await m.host.page.navigateTo('/pages/mine/password/index')
  await m.settle()
  return m
}

describe('password screen', () => {
  it('sends both fields and goes back 2 s after "修改成功"', async () => {
    const m = await openOnTop()
    m.host.backend.on(CHANGE, { code: 1, msg: '修改成功' })
    await type(m, '输入新密码', 'newpass1')
    await type(m, '再次输入新密码', 'newpass1')
    await tap(m, '保存')
    expect(m.host.backend.last(CHANGE)!.body).toEqual({ password: 'newpass1', re_password: 'newpass1' })
    expect(toastTitles(m)).toContain('修改成功')
    await m.host.clock.advance(1999)
    expect(m.host.page.routes()).toEqual(['pages/mine/index', 'pages/mine/password/index'])
    await m.host.clock.advance(1)
    await expectRoutes(m, ['pages/mine/index'])
  })

  it('does not close a page the user opened before the 2 s were up', async () => {
    const m = await openOnTop()
    m.host.backend.on(CHANGE, { code: 1, msg: '修改成功' })
    await tap(m, '保存')
    await m.host.page.navigateTo('/pages/mine/help/index')
    await m.settle()
    await m.host.clock.advance(2000)
    await m.settle()
    expect(m.host.page.routes()).toEqual(['pages/mine/index', 'pages/mine/password/index', 'pages/mine/help/index'])
  })

  it('shows the backend message and stays when the change is refused', async () => {
    const m = await openOnTop()
    m.host.backend.on(CHANGE, { code: 0, msg: '密码长度为6-32位' })
    await type(m, '输入新密码', '1')
    await tap(m, '保存')
    expect(toastTitles(m)).toContain('密码长度为6-32位')
    await m.host.clock.advance(3000)
    expect(m.host.page.routes()).toEqual(['pages/mine/index', 'pages/mine/password/index'])
  })
})
