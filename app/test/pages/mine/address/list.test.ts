import { describe, expect, it } from 'vitest'
import { openPage } from '../../../support/mount'
import { expectRoutes, hasText, tap } from '../../../support/page'
import { PATHS, homeAddress } from '../order/checkoutFixtures'
import { other, addressHost } from './fixtures'

describe('address list', () => {
  it('lists the addresses with badge, default marks and the add button; asks on load and on every show', async () => {
    const m = await openPage('/pages/mine/address/list', { host: addressHost([homeAddress, other, { ...other, id: 7, is_default: 2 }]) })
    expect(m.host.backend.calls(PATHS.address).map((r) => r.body)).toEqual([{ type: '' }, { type: '' }])
    const rows = [...m.top().querySelectorAll('.address-row')]
    expect(rows.map((r) => r.querySelector('.address-row__badge')!.textContent)).toEqual(['张', '李', '李'])
    expect(rows[0]!.textContent).toContain('北京市北京市东城区长安街1号')
    expect(rows.map((r) => r.querySelector('.address-row__default')?.textContent?.trim() ?? null)).toEqual([
      '已设为默认地址',
      '设为默认地址',
      null,
    ])
    expect(rows[0]!.querySelector('.address-row__default--on')).not.toBeNull()
    await tap(m, '添加收货地址')
    await expectRoutes(m, ['pages/mine/address/list', 'pages/mine/address/edit'])
    expect(m.host.page.top!.url).toBe('/pages/mine/address/edit?id=')
    await m.host.page.navigateBack(1)
    await m.settle()
    expect(m.host.backend.calls(PATHS.address)).toHaveLength(3)
  })

  it('shows only the add button for no addresses', async () => {
    const host = addressHost([])
    const m = await openPage('/pages/mine/address/list', { host })
    expect(m.top().querySelectorAll('.address-row')).toHaveLength(0)
    expect(hasText(m.top(), '添加收货地址')).toBe(true)
  })

  it('sends the tapped id to the listeners that still live and goes back, also to a tab', async () => {
    const host = addressHost()
    const m = await openPage('/pages/mine/index', { host })
    const heard: unknown[] = []
    const off = host.events.on('updateData', (id) => heard.push(id))
    await host.page.navigateTo('/pages/mine/address/list')
    await m.settle()
    await tap(m, '李四')
    expect(heard).toEqual([6])
    await expectRoutes(m, ['pages/mine/index'])
    off()
    await host.page.navigateTo('/pages/mine/address/list')
    await m.settle()
    await tap(m, '张三')
    expect(heard).toEqual([6])
  })
})
