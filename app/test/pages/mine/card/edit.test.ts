import { describe, expect, it } from 'vitest'
import { createTestingHost, type TestingHost } from '@/host/testing'
import { pages } from '@/registry'
import { openPage, type Mounted } from '../../../support/mount'
import { byText, expectRoutes, hasText, input, tap, toastTitles, type } from '../../../support/page'

const USER_BANK = '/api/v3.user/userBank'
const BANK = '/api/v3.user/bank'
const CODE = '/api/v3.auth/code'

function newHost(): TestingHost {
  const host = createTestingHost(pages)
  host.storage.set('token', 't')
  return host
}

describe('card form', () => {
  const BANKS = [
    { id: 3, name: '招商银行' },
    { id: 7, name: '工商银行' },
  ]

  async function openForm(url = '/pages/mine/card/edit', show: object = {}) {
    const host = newHost()
    host.backend.on('/api/v3.user/bankLists', { code: 1, data: { lists: BANKS } })
    host.backend.on('/api/v3.user/bankShow', { code: 1, data: show })
    host.backend.on(USER_BANK, { code: 1, data: { lists: [] } })
    return openPage(url, { host })
  }

  const select = (m: Mounted) => m.top().querySelector<HTMLSelectElement>('select')!

  it('adds a card: sends bank without id and opens a new card list 2 s later', async () => {
    const m = await openForm()
    expect(m.host.backend.calls('/api/v3.user/bankShow')).toHaveLength(0)
    expect(byText(m.top(), '添加银行卡', 'h1')).toBeTruthy()
    m.host.backend.on(BANK, { code: 1, msg: '绑定成功' })
    await type(m, '请输入姓名', '张三')
    select(m).value = '7'
    select(m).dispatchEvent(new Event('change'))
    await type(m, '请输入银行卡号', '6222020200112233445')
    await type(m, '填写银行预留的手机号', '13800000000')
    await type(m, '输入验证码', '123456')
    await tap(m, '保存')
    expect(m.host.backend.last(BANK)!.body).toEqual({
      username: '张三',
      bank_id: '7',
      bank_card: '6222020200112233445',
      mobile: '13800000000',
      code: '123456',
    })
    expect(m.host.ui.toasts).toEqual([])
    await m.host.clock.advance(1999)
    await m.settle()
    expect(m.host.page.routes()).toEqual(['pages/mine/card/edit'])
    await m.host.clock.advance(1)
    await expectRoutes(m, ['pages/mine/card/edit', 'pages/mine/card/list'])
  })

  it('changes a card: fills the form from bankShow, picks its bank by name and sends the id', async () => {
    const m = await openForm('/pages/mine/card/edit?id=9', {
      username: '李四',
      bank_name: '工商银行',
      bank_card: '6212261202011112222',
      mobile: '13900000000',
    })
    expect(m.host.backend.last('/api/v3.user/bankShow')!.body).toEqual({ id: '9' })
    expect(input(m, '请输入姓名').value).toBe('李四')
    expect(input(m, '请输入银行卡号').value).toBe('6212261202011112222')
    expect(input(m, '填写银行预留的手机号').value).toBe('13900000000')
    expect(select(m).value).toBe('7')
    expect(byText(m.top(), '添加银行卡', 'h1')).toBeTruthy()
    m.host.backend.on(BANK, { code: 1, msg: '修改成功' })
    await tap(m, '保存')
    expect(m.host.backend.last(BANK)!.body).toMatchObject({ id: '9', bank_id: '7', username: '李四' })
  })

  it('refuses an incomplete form and shows a refused save with its msg', async () => {
    const m = await openForm()
    await type(m, '请输入姓名', '张三')
    await tap(m, '保存')
    expect(toastTitles(m)).toEqual(['请填写完整信息'])
    expect(m.host.backend.calls(BANK)).toHaveLength(0)
    m.host.backend.on(BANK, { code: 0, msg: '验证码错误' })
    select(m).value = '3'
    select(m).dispatchEvent(new Event('change'))
    await type(m, '请输入银行卡号', '6222020200112233445')
    await tap(m, '保存')
    expect(toastTitles(m)).toEqual(['请填写完整信息', '验证码错误'])
    await m.host.clock.advance(3000)
    expect(m.host.page.routes()).toEqual(['pages/mine/card/edit'])
    expect(input(m, '请输入姓名').value).toBe('张三')
  })

  it('asks for the mobile number before sending a code, and shows a refusal', async () => {
    const m = await openForm()
    await tap(m, '获取验证码')
    expect(m.host.backend.calls(CODE)).toHaveLength(0)
    expect(toastTitles(m)).toEqual(['请填写手机号'])
    m.host.backend.on(CODE, { code: 0, msg: '请输入正确的手机号' })
    await type(m, '填写银行预留的手机号', '1380000')
    await tap(m, '获取验证码')
    expect(m.host.backend.last(CODE)!.body).toEqual({ mobile: '1380000', type: '5' })
    expect(toastTitles(m)).toEqual(['请填写手机号', '请输入正确的手机号'])
    expect(m.host.clock.pending).toBe(0)
  })

  it('counts down silently after a sent code and ignores taps meanwhile', async () => {
    const m = await openForm()
    m.host.backend.on(CODE, { code: 1, msg: '验证码已发送' })
    await type(m, '填写银行预留的手机号', '13800000000')
    await tap(m, '获取验证码')
    expect(m.host.ui.toasts).toEqual([])
    await m.host.clock.advance(1000)
    await tap(m, '60s 重新获取')
    expect(m.host.backend.calls(CODE)).toHaveLength(1)
    await m.host.clock.advance(61000)
    expect(hasText(m.top(), '点击获取')).toBe(true)
  })
})
