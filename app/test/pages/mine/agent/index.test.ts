import { describe, expect, it } from 'vitest'
import { openPage, type Mounted } from '../../../support/mount'
import { expectRoutes, hasText, tap, toastTitles, type } from '../../../support/page'
import { pickRegions } from '../../../support/regions'
import { DETAIL, APPLY, INVITES, REWARDS, AGENT, newHost } from './fixtures'

describe('agent home', () => {
  it('replaces itself by the workspace for an approved agent', async () => {
    const host = newHost()
    host.backend.on(DETAIL, { code: 1, data: AGENT })
    host.backend.on(INVITES, { code: 1, data: { lists: [] } })
    host.backend.on(REWARDS, { code: 1, data: { lists: [] } })
    const m = await openPage('/pages/mine/card/select', { host })
    await host.page.navigateTo('/pages/mine/agent/index')
    await expectRoutes(m, ['pages/mine/card/select', 'pages/mine/agent/detail'])
  })

  it('shows the header only while the application is under review', async () => {
    const host = newHost()
    host.backend.on(DETAIL, { code: 1, data: { status: 0, id: 4 } })
    const m = await openPage('/pages/mine/agent/index', { host })
    expect(m.top().textContent!.trim()).toBe('代理商')
  })

  it('applies with name, number and region; 2 s after success it switches to the profile tab', async () => {
    const host = newHost()
    host.backend.on(DETAIL, { code: 0, msg: '您还不是代理商' })
    host.backend.on(APPLY, { code: 1, msg: '申请已提交，请等待审核' })
    const m = await openPage('/pages/mine/agent/index', { host })
    expect(hasText(m.top(), '您的审核被拒绝')).toBe(false)
    await type(m, '请输入姓名', '王五')
    await tap(m, '提交申请')
    expect(toastTitles(m)).toEqual(['请填写完整信息'])
    await type(m, '请输入手机号', '13900000000')
    await chooseRegion(m)
    await tap(m, '提交申请')
    expect(host.backend.last(APPLY)!.body).toEqual({ username: '王五', tel: '13900000000', address: '北京北京市东城区' })
    expect(toastTitles(m)).toEqual(['请填写完整信息', '申请已提交，请等待审核'])
    await host.clock.advance(2000)
    await expectRoutes(m, ['pages/mine/index'])
  })

  it('tells a refused applicant and sends the new application under the old id; a refusal stays', async () => {
    const host = newHost()
    host.backend.on(DETAIL, { code: 1, data: { status: -1, id: 4 } })
    host.backend.on(APPLY, { code: 0, msg: '请输入正确的手机号' })
    const m = await openPage('/pages/mine/agent/index', { host })
    expect(hasText(m.top(), '您的审核被拒绝,请重新提交')).toBe(true)
    await type(m, '请输入姓名', '王五')
    await type(m, '请输入手机号', '139')
    await chooseRegion(m)
    await tap(m, '提交申请')
    expect(host.backend.last(APPLY)!.body).toMatchObject({ id: '4', tel: '139' })
    expect(toastTitles(m)).toEqual(['请输入正确的手机号'])
    await host.clock.advance(3000)
    expect(host.page.routes()).toEqual(['pages/mine/agent/index'])
  })
})

/** Picks 北京, 北京市, 东城区 in the region picker. */
async function chooseRegion(m: Mounted): Promise<void> {
  await tap(m, m.top().querySelector<HTMLElement>('input[placeholder="请选择所在地区"]')!)
  await pickRegions(m, ['北京', '北京市', '东城区'])
}
