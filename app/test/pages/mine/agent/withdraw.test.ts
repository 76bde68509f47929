import { describe, expect, it } from 'vitest'
import { exceedsBalance, pictureUrl } from '@/components/mine/agent/agent'
import { openPage, type Mounted } from '../../../support/mount'
import { expectRoutes, hasText, tap, toastTitles } from '../../../support/page'
import { DETAIL, INVITES, REWARDS, DRAW_TXT, WITHDRAW, USER_BANK, AGENT, newHost } from './fixtures'

describe('withdrawal amount rule', () => {
  it.each([
    ['120.51', '120.50', true],
    ['120.50', '120.50', false],
    ['120.5', '120.50', false],
    ['120.501', '120.50', true],
    ['120.500', '120.50', false],
    ['0.1', '0.10', false],
    ['0.29', '0.28', true],
    ['', '120.50', false],
    ['abc', '120.50', false],
    ['1', '', true],
  ])('%s against a balance of %s is above: %s', (amount, balance, above) => {
    expect(exceedsBalance(amount, balance)).toBe(above)
  })

  it('builds picture addresses from relative paths', () => {
    expect(pictureUrl('uploads/a.png')).toBe('/uploads/a.png')
    expect(pictureUrl('/uploads/a.png')).toBe('/uploads/a.png')
    expect(pictureUrl('http://x/a.png')).toBe('http://x/a.png')
    expect(pictureUrl('')).toBe('')
  })
})

describe('withdrawal', () => {
  const CARDS = [
    { id: 1, bank_name: '招商银行', bank_card: '6225880112345678', username: '王五', banks: { image: '/art/bank/zs.svg' } },
    { id: 2, bank_name: '工商银行', bank_card: '6212261202011112222', username: '王五', banks: { image: '/art/bank/gs.svg' } },
  ]

  async function openWithdraw(): Promise<Mounted> {
    const host = newHost()
    host.backend.on(DETAIL, { code: 1, data: AGENT })
    host.backend.on(INVITES, { code: 1, data: { lists: [] } })
    host.backend.on(REWARDS, { code: 1, data: { lists: [] } })
    host.backend.on(USER_BANK, { code: 1, data: { lists: CARDS } })
    host.backend.on(DRAW_TXT, { code: 1, data: { notice: '<p>审核后打款</p>' } })
    return openPage('/pages/mine/agent/withdraw', { host })
  }

  const amountField = (m: Mounted) => m.top().querySelector<HTMLInputElement>('.withdraw__input')!
  async function typeAmount(m: Mounted, value: string) {
    amountField(m).value = value
    amountField(m).dispatchEvent(new Event('input'))
    await m.settle()
  }

  it('loads notice, cards and balance; picks a card in the picker', async () => {
    const m = await openWithdraw()
    expect(hasText(m.top(), '请选择银行卡')).toBe(true)
    expect(hasText(m.top(), '可用余额￥120.50，全部提现')).toBe(true)
    const notice = m.top().querySelector('.withdraw__notice')!
    expect(notice.textContent).toBe('审核后打款')
    await tap(m, '请选择银行卡')
    const rows = [...document.querySelectorAll('.bank-dialog__row')]
    expect(rows.map((r) => r.textContent!.trim())).toEqual(['招商银行(储蓄卡)****5678', '工商银行(储蓄卡)****2222'])
    expect(hasText(document.querySelector('.bank-dialog')!, '添加新的银行卡')).toBe(true)
    ;(rows[1] as HTMLElement).click()
    await m.settle()
    expect(m.top().querySelector('.withdraw__bank-text')!.textContent).toBe('工商银行储蓄卡（****2222）')
    expect(m.top().querySelector('.withdraw__icon')!.getAttribute('src')).toBe('/art/bank/gs.svg')
  })

  it('opens the card form from 添加新的银行卡', async () => {
    const m = await openWithdraw()
    m.host.backend.on('/api/v3.user/bankLists', { code: 1, data: { lists: [] } })
    await tap(m, '请选择银行卡')
    ;(document.querySelector('.bank-dialog__add') as HTMLElement).click()
    await expectRoutes(m, ['pages/mine/agent/withdraw', 'pages/mine/card/edit'])
    expect(m.host.page.top!.query).toEqual({})
    // Saved there and back: the new card is offered without leaving the withdrawal.
    m.host.backend.on(USER_BANK, {
      code: 1,
      data: { lists: [...CARDS, { ...CARDS[0], id: 9, bank_name: '建设', bank_card: '6217000000005670' }] },
    })
    m.host.page.navigateBack(1)
    await m.settle()
    await tap(m, '请选择银行卡')
    const rows = [...document.querySelectorAll('.bank-dialog__row')]
    expect(rows.map((r) => r.textContent!.trim())).toContain('建设(储蓄卡)****5670')
    ;(rows[2] as HTMLElement).click()
    await m.settle()
    expect(m.top().querySelector('.withdraw__bank-text')!.textContent).toBe('建设银行储蓄卡（****5670）')
  })

  it('refuses an amount above the balance with 请重新输入', async () => {
    const m = await openWithdraw()
    await typeAmount(m, '120.51')
    await tap(m, '确认提现')
    expect(toastTitles(m)).toEqual(['请重新输入'])
    expect(m.host.backend.calls(WITHDRAW)).toHaveLength(0)
  })

  it('sends the whole balance with the chosen card and opens the workspace 2 s after success', async () => {
    const m = await openWithdraw()
    m.host.backend.on(WITHDRAW, { code: 1, msg: '提现申请已提交' })
    await tap(m, '请选择银行卡')
    ;(document.querySelector('.bank-dialog__row') as HTMLElement).click()
    await m.settle()
    await tap(m, '全部提现')
    expect(amountField(m).value).toBe('120.50')
    await tap(m, '确认提现')
    expect(m.host.backend.last(WITHDRAW)!.body).toEqual({
      card_id: '1',
      bank_name: '招商银行',
      bank_card: '6225880112345678',
      username: '王五',
      money: '120.50',
    })
    expect(m.host.ui.toasts).toEqual([{ title: '提现申请已提交', icon: 'success', duration: 1500 }])
    await m.host.clock.advance(2000)
    await expectRoutes(m, ['pages/mine/agent/withdraw', 'pages/mine/agent/detail'])
  })

  it('leaves the rest to the backend and shows its refusal, keeping the input', async () => {
    const m = await openWithdraw()
    m.host.backend.on(WITHDRAW, { code: 0, msg: '请选择银行卡' })
    await typeAmount(m, '10')
    await tap(m, '确认提现')
    expect(m.host.backend.last(WITHDRAW)!.body).toEqual({ bank_name: '', bank_card: '', username: '', money: '10' })
    expect(m.host.ui.toasts).toEqual([{ title: '请选择银行卡', icon: 'none', duration: 1500 }])
    expect(amountField(m).value).toBe('10')
  })
})
