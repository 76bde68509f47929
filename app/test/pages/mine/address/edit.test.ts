import { describe, expect, it } from 'vitest'
import { type TestingHost } from '@/host/testing'
import { openPage, type Mounted } from '../../../support/mount'
import { expectRoutes, tap, toastTitles, type } from '../../../support/page'
import { PATHS } from '../order/checkoutFixtures'
import { addressHost } from './fixtures'

describe('address form', () => {
  const provinces = [
    { city_id: 11, label: '北京' },
    { city_id: 31, label: '上海' },
  ]
  function formHost(): TestingHost {
    const host = addressHost()
    host.backend.on(PATHS.getCity, (req) => {
      const pid = req.body.pid
      if (pid === '0') return { code: 1, data: provinces }
      // Children may come as an object of entries.
      if (pid === '11') return { code: 1, data: { a: { city_id: 1101, label: '北京市' } } }
      if (pid === '31') return { code: 1, data: [{ city_id: 3101, label: '上海市' }] }
      if (pid === '1101') return { code: 1, data: [{ city_id: 110101, label: '东城区' }] }
      return { code: 0, msg: '地区不存在' }
    })
    return host
  }
  const select = async (m: Mounted, label: string, value: string) => {
    const el = m.top().querySelector<HTMLSelectElement>(`select[aria-label="${label}"]`)!
    el.value = value
    el.dispatchEvent(new Event('change'))
    await m.settle()
  }
  const options = (m: Mounted, label: string) =>
    [...m.top().querySelectorAll<HTMLOptionElement>(`select[aria-label="${label}"] option`)].slice(1).map((o) => o.textContent)

  async function openForm(host = formHost()): Promise<Mounted> {
    const m = await openPage('/pages/mine/address/list', { host })
    await host.page.navigateTo('/pages/mine/address/edit?id=')
    await m.settle()
    return m
  }

  it.each([
    ['', '添加收货地址'],
    ['3', '编辑收货地址'],
  ])('with id "%s" is titled "%s"', async (id, title) => {
    const m = await openPage(`/pages/mine/address/edit?id=${id}`, { host: formHost() })
    expect(m.top().querySelector('.nav-header__title')!.textContent).toBe(title)
  })

  it('cascades the regions; a new province or city clears the levels under it', async () => {
    const m = await openForm()
    expect(options(m, '省份')).toEqual(['北京', '上海'])
    await select(m, '省份', '11')
    expect(m.host.backend.last(PATHS.getCity)!.body).toEqual({ pid: '11' })
    expect(options(m, '城市')).toEqual(['北京市'])
    await select(m, '城市', '1101')
    expect(options(m, '区县')).toEqual(['东城区'])
    await select(m, '区县', '110101')
    await select(m, '省份', '31')
    expect(options(m, '城市')).toEqual(['上海市'])
    expect(options(m, '区县')).toEqual([])
    m.host.backend.on(PATHS.addAddress, { code: 0, msg: 'x' })
    await tap(m, '保存')
    expect(m.host.backend.last(PATHS.addAddress)!.body).toMatchObject({ province: '上海', city: '', city_id: '', district: '' })
    for (const label of ['城市', '区县'])
      expect(m.top().querySelector<HTMLSelectElement>(`select[aria-label="${label}"]`)!.value, label).toBe('')
  })

  it.each([
    [false, '0'],
    [true, '1'],
  ])('saves with the switch %s as is_default %s, toasts, reloads the list and goes back', async (on, flag) => {
    const m = await openForm()
    await type(m, '输入姓名', '王五')
    await type(m, '输入手机号', '13700000000')
    await select(m, '省份', '11')
    await select(m, '城市', '1101')
    await select(m, '区县', '110101')
    await type(m, '详细地址', '东长安街2号')
    if (on) await tap(m, m.top().querySelector<HTMLElement>('.van-switch')!)
    m.host.backend.on(PATHS.addAddress, { code: 1, msg: '地址添加成功', data: { id: 9 } })
    const before = m.host.backend.calls(PATHS.address).length
    await tap(m, '保存')
    expect(m.host.backend.last(PATHS.addAddress)!.body).toEqual({
      type: '2',
      is_default: flag,
      real_name: '王五',
      phone: '13700000000',
      province: '北京',
      city: '北京市',
      city_id: '1101',
      district: '东城区',
      detail: '东长安街2号',
    })
    expect(m.host.ui.toasts[0]).toEqual({ title: '地址添加成功', icon: 'success', duration: 2000 })
    expect(m.host.backend.calls(PATHS.address).length).toBeGreaterThan(before)
    await expectRoutes(m, ['pages/mine/address/list'])
  })

  it('sends an empty form anyway and shows the refusal, keeping the form', async () => {
    const m = await openForm()
    m.host.backend.on(PATHS.addAddress, { code: 0, msg: '请输入收货人姓名' })
    await tap(m, '保存')
    expect(m.host.backend.last(PATHS.addAddress)!.body).toMatchObject({ real_name: '', phone: '', province: '', city_id: '' })
    expect(toastTitles(m)).toEqual(['请输入收货人姓名'])
    expect(m.host.page.routes()).toEqual(['pages/mine/address/list', 'pages/mine/address/edit'])
  })

  it('leaves the next level empty when its regions fail to load', async () => {
    const m = await openForm()
    await select(m, '省份', '11')
    await select(m, '城市', '1101')
    m.host.backend.on(PATHS.getCity, { code: 0, msg: '地区不存在' })
    await select(m, '省份', '31')
    expect(options(m, '城市')).toEqual([])
    expect(options(m, '区县')).toEqual([])
  })
})
