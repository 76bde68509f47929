import { describe, expect, it } from 'vitest'
import { createTestingHost } from '@/host/testing'
import { pages } from '@/registry'
import { openPage } from '../../support/mount'
import { expectRoutes, hasText, tap } from '../../support/page'

const CENTER = '/api/v3.user/center'
const DELEAR = '/api/v3.user/delearDetail'

async function openMine(token?: string) {
  const host = createTestingHost(pages)
  if (token !== undefined) host.storage.set('token', token)
  host.backend.on(CENTER, { code: 1, data: { avatar: '', nickname: '小租', mobile: '13812345678' } })
  host.backend.on('/api/v3.index/service', { code: 1, data: { kefu_tel: '400-800-1234' } })
  return openPage('/pages/mine/index', { host })
}

const text = (m: Awaited<ReturnType<typeof openMine>>) => m.top().textContent ?? ''

describe('profile tab', () => {
  it('shows the user with the masked number and "退出登录" while logged in', async () => {
    const m = await openMine('tok')
    expect(m.host.backend.calls(CENTER)).toHaveLength(1)
    expect(text(m)).toContain('小租')
    expect(text(m)).toContain('138****5678')
    expect(text(m)).not.toContain('13812345678')
    expect(m.top().querySelector('.mine__logout')!.textContent).toBe('退出登录')
    expect(m.host.ui.modals).toHaveLength(0)
  })

  it('without a token blanks the user block, labels the button "前往登录" and prompts on every show', async () => {
    const m = await openMine()
    expect(m.host.backend.calls(CENTER)).toHaveLength(0)
    expect(text(m)).toContain('未设置昵称')
    expect(m.top().querySelector('.mine__logout')!.textContent).toBe('前往登录')
    expect(m.host.ui.openModal!.options).toMatchObject({ title: ' ', content: '您还未登录', confirmText: '登录', showCancel: true })
    m.host.ui.openModal!.answer(false)
    await m.host.page.navigateTo('/pages/mine/help/index')
    await m.host.page.navigateBack(1)
    await m.settle()
    expect(m.host.ui.modals).toHaveLength(2)
    m.host.ui.openModal!.answer(true)
    await expectRoutes(m, ['pages/mine/index', 'pages/login/index'])
  })

  it('offers the login instead of every shortcut and service while logged out', async () => {
    const m = await openMine()
    m.host.ui.openModal!.answer(false)
    const targets = ['全部订单', '待审核', '已完成', '我的地址', '客服', '代理商', '完善信息']
    for (const t of targets) await tap(m, t)
    expect(m.host.ui.modals).toHaveLength(1 + targets.length)
    expect(m.host.page.routes()).toEqual(['pages/mine/index'])
    expect(m.host.backend.calls(DELEAR)).toHaveLength(0)
  })

  it.each([
    ['全部订单', 'pages/mine/order/list', {}],
    ['待审核', 'pages/mine/order/minelist', { type: 'wcheck' }],
    ['待发货', 'pages/mine/order/minelist', { type: 'wdelivery' }],
    ['待收货', 'pages/mine/order/minelist', { type: 'wconfirm' }],
    ['租用中', 'pages/mine/order/minelist', { type: 'rent' }],
    ['已完成', 'pages/mine/order/minelist', { type: 'complete' }],
    ['我的地址', 'pages/mine/address/list', {}],
    ['我的银行卡', 'pages/mine/card/list', {}],
    ['意见反馈', 'pages/mine/feedback/feedback', {}],
    ['密码设置', 'pages/mine/password/index', {}],
    ['帮助中心', 'pages/mine/help/index', {}],
    ['完善信息', 'pages/mine/info/index', {}],
  ])('"%s" opens %s', async (label, route, query) => {
    const m = await openMine('tok')
    await tap(m, label)
    await expectRoutes(m, ['pages/mine/index', route])
    expect(m.host.page.top!.query).toEqual(query)
  })

  it.each([
    [2, 'pages/mine/agent/detail'],
    [1, 'pages/mine/agent/index'],
    [undefined, 'pages/mine/agent/index'],
  ])('"代理商" with status %s opens %s', async (status, route) => {
    const m = await openMine('tok')
    m.host.backend.on(DELEAR, { code: 1, data: { status } })
    await tap(m, '代理商')
    await expectRoutes(m, ['pages/mine/index', route])
  })

  it('"代理商" opens nothing more than the login screen when the login has expired', async () => {
    const m = await openMine('tok')
    m.host.backend.on(DELEAR, { code: -1, msg: '请先登录' })
    await tap(m, '代理商')
    await expectRoutes(m, ['pages/mine/index', 'pages/login/index'])
    expect(m.host.storage.get('token')).toBeUndefined()
  })

  it('"退出登录" ends the token on the server, clears the whole storage and opens the login screen', async () => {
    const m = await openMine('tok')
    m.host.backend.hold('/api/v3.auth/logout')
    m.host.storage.set('order_sn', 'X1')
    const before = m.host.backend.requests.length
    await tap(m, '退出登录')
    // The storage is cleared without waiting for the reply.
    expect(m.host.storage.data.size).toBe(0)
    await expectRoutes(m, ['pages/mine/index', 'pages/login/index'])
    const sent = m.host.backend.requests.slice(before)
    expect(sent.map((r) => r.path)).toEqual(['/api/v3.auth/logout', '/api/v3.index/config'])
    expect(sent[0].headers.token).toBe('tok')
  })

  it('opens the service dialog with the service number and dials it', async () => {
    const m = await openMine('tok')
    await tap(m, '客服')
    const dialog = document.querySelector<HTMLElement>('.service-dialog')!
    expect(dialog.style.display).not.toBe('none')
    expect(hasText(dialog, '400-800-1234')).toBe(true)
    ;[...dialog.querySelectorAll<HTMLElement>('button')].find((b) => b.textContent?.includes('立即拨打'))!.click()
    await m.settle()
    expect(m.host.records.phoneCalls).toEqual(['400-800-1234'])
    expect(m.top().querySelector<HTMLElement>('.service-dialog')?.style.display ?? 'none').toBe('none')
  })

  it('keeps the user block when center fails', async () => {
    const m = await openMine('tok')
    m.host.backend.on(CENTER, { code: 0, msg: '服务繁忙' })
    await m.host.page.navigateTo('/pages/mine/help/index')
    await m.host.page.navigateBack(1)
    await m.settle()
    expect(m.host.backend.calls(CENTER)).toHaveLength(2)
    expect(text(m)).toContain('138****5678')
  })
})
