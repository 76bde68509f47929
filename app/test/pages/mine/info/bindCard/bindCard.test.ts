import { describe, expect, it } from 'vitest'
import { createTestingHost } from '@/host/testing'
import { pages } from '@/registry'
import { openPage, type Mounted } from '../../../../support/mount'
import { expectRoutes, tap, toastTitles, type } from '../../../../support/page'

const CODE = '/api/v3.auth/code'
const BANK = '/api/v3.user/bank'

async function openScreen() {
  const host = createTestingHost(pages)
  host.storage.set('token', 't')
  host.backend.on('/api/v3.user/bankLists', {
    code: 1,
    data: {
      lists: [
        { id: 3, name: '招商银行' },
        { id: 7, name: '工商银行' },
      ],
    },
  })
  host.backend.on('/api/v3.user/verify_status', { code: 1, data: {} })
  const m = await openPage('/pages/mine/info/index', { host })
  await host.page.navigateTo('/pages/mine/info/bindCard/bindCard')
  await m.settle()
  return m
}

const label = (m: Mounted) => m.top().querySelector('.bank-card-form__code')!.textContent

async function chooseBank(m: Mounted, value: string) {
  const select = m.top().querySelector<HTMLSelectElement>('select')!
  select.value = value
  select.dispatchEvent(new Event('change'))
  await m.settle()
}

describe('bank-card step', () => {
  it('offers the banks from bankLists', async () => {
    const m = await openScreen()
    expect([...m.top().querySelectorAll('select option')].map((o) => [o.getAttribute('value'), o.textContent])).toEqual([
      ['', '请选择银行'],
      ['3', '招商银行'],
      ['7', '工商银行'],
    ])
  })

  it('asks for the mobile number before sending a code', async () => {
    const m = await openScreen()
    await tap(m, '获取验证码')
    expect(toastTitles(m)).toEqual(['请填写手机号'])
    expect(m.host.backend.calls(CODE)).toHaveLength(0)
  })

  it('counts 60 … 0 after the first code, "点击获取" 62 s after the tap, and 59 first the next time', async () => {
    const m = await openScreen()
    m.host.backend.on(CODE, { code: 1, msg: '验证码已发送' })
    await type(m, '填写银行预留的手机号', '13800000000')
    await tap(m, '获取验证码')
    expect(m.host.backend.last(CODE)!.body).toEqual({ mobile: '13800000000', type: '5' })
    expect(m.host.ui.toasts[0]).toMatchObject({ title: '验证码已发送', icon: 'success' })
    expect(label(m)).toBe('获取验证码')
    await m.host.clock.advance(1000)
    expect(label(m)).toBe('60s 重新获取')
    await tap(m, '60s 重新获取')
    expect(m.host.backend.calls(CODE)).toHaveLength(1)
    await m.host.clock.advance(60000)
    expect(label(m)).toBe('0s 重新获取')
    await m.host.clock.advance(1000)
    expect(label(m)).toBe('点击获取')
    expect(m.host.clock.pending).toBe(0)
    await tap(m, '点击获取')
    expect(m.host.backend.calls(CODE)).toHaveLength(2)
    await m.host.clock.advance(1000)
    expect(label(m)).toBe('59s 重新获取')
  })

  it('shows a refused code request without starting the countdown', async () => {
    const m = await openScreen()
    m.host.backend.on(CODE, { code: 0, msg: '发送过于频繁，请稍后再试' })
    await type(m, '填写银行预留的手机号', '13800000000')
    await tap(m, '获取验证码')
    expect(m.host.ui.toasts).toEqual([{ title: '发送过于频繁，请稍后再试', icon: 'none', duration: 1500 }])
    expect(m.host.clock.pending).toBe(0)
  })

  it.each([
    ['holder', { bank: '3', card: '6222020200112233445' }],
    ['bank', { name: '王伟', card: '6222020200112233445' }],
    ['card number', { name: '王伟', bank: '3' }],
  ])('"保存" without the %s shows "请填写完整信息" and sends nothing', async (_, fill: { name?: string; bank?: string; card?: string }) => {
    const m = await openScreen()
    if (fill.name) await type(m, '请输入姓名', fill.name)
    if (fill.bank) await chooseBank(m, fill.bank)
    if (fill.card) await type(m, '请输入银行卡号', fill.card)
    await tap(m, '保存')
    expect(toastTitles(m)).toEqual(['请填写完整信息'])
    expect(m.host.backend.calls(BANK)).toHaveLength(0)
  })

  it('binds the card, shows the message and goes back; a refusal stays', async () => {
    const m = await openScreen()
    m.host.backend.once(BANK, { code: 0, msg: '验证码错误' })
    m.host.backend.on(BANK, { code: 1, msg: '绑定成功' })
    await type(m, '请输入姓名', '王伟')
    await chooseBank(m, '7')
    await type(m, '请输入银行卡号', '6222020200112233445')
    await type(m, '填写银行预留的手机号', '13800000000')
    await type(m, '输入验证码', '123456')
    await tap(m, '保存')
    expect(toastTitles(m)).toEqual(['验证码错误'])
    expect(m.host.page.routes()).toHaveLength(2)
    await tap(m, '保存')
    expect(m.host.backend.last(BANK)!.body).toEqual({
      username: '王伟',
      bank_id: '7',
      bank_card: '6222020200112233445',
      mobile: '13800000000',
      code: '123456',
    })
    expect(toastTitles(m)).toEqual(['验证码错误', '绑定成功'])
    await expectRoutes(m, ['pages/mine/info/index'])
  })
})
