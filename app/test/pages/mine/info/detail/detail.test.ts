import { describe, expect, it } from 'vitest'
import { createTestingHost } from '@/host/testing'
import { pages } from '@/registry'
import { openPage, type Mounted } from '../../../../support/mount'
import { expectRoutes, tap, toastTitles, type } from '../../../../support/page'
import { pickRegions } from '../../../../support/regions'

const SAVE = '/api/v3.user/updateUserInfo'

async function openForm(url = '/pages/mine/info/detail/detail?iswan=true') {
  const host = createTestingHost(pages)
  host.backend.on('/api/v3.user/realtion', { code: 1, data: ['父母', '配偶', '朋友'] })
  const m = await openPage('/pages/mine/info/index', { host })
  await host.page.navigateTo(url)
  await m.settle()
  return m
}

/** Picks province, city and district in the region picker by their names. */
async function pickRegion(m: Mounted, names: string[]) {
  m.top().querySelector<HTMLElement>('.info-detail__region')!.click()
  await m.settle()
  await pickRegions(m, names)
}

async function choose(m: Mounted, value: string) {
  const select = m.top().querySelector<HTMLSelectElement>('select')!
  select.value = value
  select.dispatchEvent(new Event('change'))
  await m.settle()
}

async function fillAll(m: Mounted) {
  await type(m, '请填写工作单位名称', '某某科技')
  await pickRegion(m, ['广东省', '深圳市', '南山区'])
  await type(m, '请填写工作单位详细地址', '科技园1号')
  const phones = m.top().querySelectorAll<HTMLInputElement>('input[placeholder="请输入手机号码"]')
  phones[0]!.value = '13800000000'
  phones[0]!.dispatchEvent(new Event('input'))
  await type(m, '请输入紧急联系人姓名', '张三')
  await choose(m, '配偶')
  phones[1]!.value = '13900000000'
  phones[1]!.dispatchEvent(new Event('input'))
  await m.settle()
}

describe('basic-information form', () => {
  it('offers the relationships from the backend', async () => {
    const m = await openForm()
    const options = [...m.top().querySelectorAll('select option')].map((o) => o.textContent)
    expect(options).toEqual(['请选择关系', '父母', '配偶', '朋友'])
  })

  it('checks the fields in order and stops at the first empty one', async () => {
    const m = await openForm()
    const steps: [() => Promise<void>, string][] = [
      [async () => {}, '请输入单位'],
      [() => type(m, '请填写工作单位名称', '某某科技'), '请选择工作地点'],
      [() => pickRegion(m, ['北京', '北京市', '海淀区']), '请输入详细地址'],
      [() => type(m, '请填写工作单位详细地址', '中关村'), '请输入手机号码'],
      [
        async () => {
          const el = m.top().querySelectorAll<HTMLInputElement>('input[placeholder="请输入手机号码"]')[0]!
          el.value = '13800000000'
          el.dispatchEvent(new Event('input'))
          await m.settle()
        },
        '请输入紧急联系人姓名',
      ],
      [() => type(m, '请输入紧急联系人姓名', '李四'), '请选择与紧急联系人关系'],
      [() => choose(m, '父母'), '请输入紧急联系人联系方式'],
    ]
    for (const [fill, message] of steps) {
      await fill()
      m.host.ui.toasts.length = 0
      await tap(m, '下一步')
      expect(toastTitles(m)).toEqual([message])
    }
    expect(m.host.backend.calls(SAVE)).toHaveLength(0)
  })

  it('joins the picked region names into the work place and sends the fields under their request names', async () => {
    const m = await openForm()
    m.host.backend.on(SAVE, { code: 1, msg: '保存成功' })
    await fillAll(m)
    expect(m.top().querySelector<HTMLInputElement>('input[placeholder="请选择工作地点"]')!.value).toBe('广东省深圳市南山区')
    await tap(m, '下一步')
    expect(m.host.backend.last(SAVE)!.body).toEqual({
      work: '某某科技',
      work_address: '广东省深圳市南山区',
      address: '科技园1号',
      tel: '13800000000',
      linker: '张三',
      linker_tel: '13900000000',
      realation: '配偶',
    })
    expect(toastTitles(m)).toEqual(['保存成功'])
  })

  it('goes back to the overview 2 s after saving when opened from it', async () => {
    const m = await openForm()
    m.host.backend.on(SAVE, { code: 1, msg: '保存成功' })
    await fillAll(m)
    await tap(m, '下一步')
    await m.host.clock.advance(1999)
    expect(m.host.page.routes()).toEqual(['pages/mine/info/index', 'pages/mine/info/detail/detail'])
    await m.host.clock.advance(1)
    await expectRoutes(m, ['pages/mine/info/index'])
  })

  it('opens the order confirmation with riskUp=true on the purchase path, and keeps values on a refusal', async () => {
    const m = await openForm('/pages/mine/info/detail/detail')
    m.host.backend.once(SAVE, { code: 0, msg: '紧急联系人手机号不能与本人相同' })
    m.host.backend.on(SAVE, { code: 1, msg: '保存成功' })
    await fillAll(m)
    await tap(m, '下一步')
    expect(toastTitles(m)).toEqual(['紧急联系人手机号不能与本人相同'])
    await m.host.clock.advance(3000)
    expect(m.top().querySelector<HTMLInputElement>('input[placeholder="请输入紧急联系人姓名"]')!.value).toBe('张三')
    await tap(m, '下一步')
    await m.host.clock.advance(2000)
    await expectRoutes(m, ['pages/mine/info/index', 'pages/mine/info/detail/detail', 'pages/mine/order/confirmOrder'])
    expect(m.host.page.top!.query).toEqual({ riskUp: 'true' })
  })

  it('reports a region without lower levels by its own name', async () => {
    const m = await openForm()
    await pickRegion(m, ['台湾省'])
    expect(m.top().querySelector<HTMLInputElement>('input[placeholder="请选择工作地点"]')!.value).toBe('台湾省')
    await pickRegion(m, ['广东省', '东莞市', '南城街道'])
    expect(m.top().querySelector<HTMLInputElement>('input[placeholder="请选择工作地点"]')!.value).toBe('广东省东莞市南城街道')
  })
})
