import { describe, expect, it } from 'vitest'
import { raw } from '@/host/testing'
import { openPage, type Mounted } from '../../../support/mount'
import { DRAWS, newHost } from './fixtures'

describe('bill', () => {
  const record = (n: number, status: number) => ({
    bank_name: '招商银行',
    bank_card: '6225880112345678',
    money: `${n}.00`,
    create_time: `2026-12-0${n} 10:00:00`,
    status,
  })

  async function openBill(byPage: Record<string, object[]>) {
    const host = newHost()
    host.backend.on(DRAWS, (req) => ({ code: 1, data: { lists: byPage[req.query.page!] ?? [] } }))
    return openPage('/pages/mine/agent/bill', { host })
  }
  const rows = (m: Mounted) => [...m.top().querySelectorAll('.bill__row')].map((r) => r.textContent!.replace(/\s+/g, ''))

  it('says "暂无提现记录" when the first page has no records, and not while it has some', async () => {
    const empty = (m: Mounted) => m.top().querySelector('.bill__empty')?.textContent?.trim() ?? null
    expect(empty(await openBill({}))).toBe('暂无提现记录')
    expect(empty(await openBill({ '1': [record(1, 1)] }))).toBeNull()
  })

  it('shows each status in its style and leaves out unknown ones', async () => {
    const m = await openBill({ '1': [record(1, 1), record(2, 2), record(3, 3), record(4, 4), record(5, 5), record(6, 9)] })
    expect(rows(m)).toEqual([
      '招商银行（储蓄卡）(****5678)-1.002026-12-0110:00:00审核中',
      '招商银行（储蓄卡）(****5678)-2.002026-12-0210:00:00审核成功,等待打款',
      '招商银行（储蓄卡）(****5678)-3.002026-12-0310:00:00打款成功',
      '招商银行（储蓄卡）(****5678)-4.002026-12-0410:00:00审核失败提现金额已退回余额，可重新申请提现',
      '招商银行（储蓄卡）(****5678)-5.002026-12-0510:00:00打款失败提现金额已退回余额，可重新申请提现',
    ])
    const tones = [...m.top().querySelectorAll('.bill__status')].map((s) => s.className.replace('bill__status bill__status--', ''))
    expect(tones).toEqual(['blue', 'grey', 'grey', 'red', 'red'])
  })

  it('appends a page on every reach of the bottom and a pull-down shows page 1 only', async () => {
    const m = await openBill({ '1': [record(1, 1)], '2': [record(2, 1)], '3': [record(3, 1)] })
    m.host.page.top!.ctx.fire('reachBottom')
    await m.settle()
    m.host.page.top!.ctx.fire('reachBottom')
    await m.settle()
    expect(rows(m).map((r) => /-\d+\.\d\d/.exec(r)![0])).toEqual(['-1.00', '-2.00', '-3.00'])
    m.host.page.top!.ctx.fire('reachBottom')
    await m.settle()
    expect(m.host.backend.calls(DRAWS).map((r) => r.query.page)).toEqual(['1', '2', '3', '4'])
    m.host.page.top!.refreshing = true
    m.host.page.top!.ctx.fire('pullDownRefresh')
    expect(m.host.page.top!.refreshing).toBe(false)
    await m.settle()
    expect(rows(m)).toHaveLength(1)
    m.host.page.top!.ctx.fire('reachBottom')
    await m.settle()
    expect(m.host.backend.last(DRAWS)!.query.page).toBe('2')
  })

  it('keeps the rows when a page fails', async () => {
    const m = await openBill({ '1': [record(1, 1)] })
    m.host.backend.on(DRAWS, raw('<html>502</html>', 502))
    m.host.page.top!.ctx.fire('pullDownRefresh')
    await m.settle()
    expect(rows(m)).toHaveLength(1)
  })
})
