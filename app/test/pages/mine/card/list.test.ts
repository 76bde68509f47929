import { describe, expect, it } from 'vitest'
import { createTestingHost, type TestingHost } from '@/host/testing'
import { pages } from '@/registry'
import { lastFour } from '@/components/mine/card/cards'
import { openPage, type Mounted } from '../../../support/mount'
import { expectRoutes, hasText, tap } from '../../../support/page'

const USER_BANK = '/api/v3.user/userBank'
const BANK_DEL = '/api/v3.user/bankDel'
const card = (id: number, bank_name = '招商银行', bank_card = '6225880112345678') => ({ id, bank_name, bank_card, username: '张三' })

function newHost(): TestingHost {
  const host = createTestingHost(pages)
  host.storage.set('token', 't')
  return host
}

async function openList(pagesOfCards: Record<string, object[]> = { '1': [card(1)] }): Promise<Mounted> {
  const host = newHost()
  host.backend.on(USER_BANK, (req) => ({ code: 1, data: { lists: pagesOfCards[req.query.page ?? '1'] ?? [] } }))
  return openPage('/pages/mine/card/list', { host })
}

const cardTexts = (m: Mounted) => [...m.top().querySelectorAll('.card-list__card')].map((el) => el.textContent!.replace(/\s+/g, ''))

describe('card number', () => {
  it.each([
    ['6225880112345678', '5678'],
    ['123', '123'],
    ['', ''],
    [undefined, ''],
  ])('%s shows its last four characters as %s', (number, shown) => {
    expect(lastFour(number)).toBe(shown)
  })
})

describe('card list', () => {
  it('shows each card with its bank icon, "（储蓄卡）" and the masked number; an unknown bank has no icon', async () => {
    const m = await openList({ '1': [card(1), card(2, '花旗银行', '12')] })
    expect(cardTexts(m)).toEqual(['招商银行（储蓄卡）************5678', '花旗银行（储蓄卡）************12'])
    const cards = m.top().querySelectorAll('.card-list__card')
    expect(cards[0]!.querySelector('img')!.getAttribute('src')).toMatch(/zs/)
    expect(cards[1]!.querySelector('img')).toBeNull()
    expect(m.host.backend.calls(USER_BANK).map((r) => r.query.page)).toEqual(['1'])
  })

  it('"管理" shows 编辑 and 删除 on every card and "完成" hides them', async () => {
    const m = await openList({ '1': [card(1), card(2)] })
    expect(m.top().querySelectorAll('.card-list__actions')).toHaveLength(0)
    await tap(m, '管理')
    expect(m.top().querySelectorAll('.card-list__actions')).toHaveLength(2)
    expect(m.top().querySelectorAll('.card-list__card--edit')).toHaveLength(2)
    await tap(m, '完成')
    expect(m.top().querySelectorAll('.card-list__actions')).toHaveLength(0)
    expect(hasText(m.top(), '管理')).toBe(true)
  })

  it('appends the next page at the bottom, and a show or a pull-down lists page 1 only', async () => {
    const m = await openList({ '1': [card(1)], '2': [card(2)], '3': [] })
    m.host.page.top!.ctx.fire('reachBottom')
    await m.settle()
    m.host.page.top!.ctx.fire('reachBottom')
    await m.settle()
    expect(m.top().querySelectorAll('.card-list__card')).toHaveLength(2)
    expect(m.host.backend.calls(USER_BANK).map((r) => r.query.page)).toEqual(['1', '2', '3'])

    m.host.page.top!.refreshing = true
    m.host.page.top!.ctx.fire('pullDownRefresh')
    expect(m.host.page.top!.refreshing).toBe(false) // closed before the reply arrives
    await m.settle()
    expect(m.top().querySelectorAll('.card-list__card')).toHaveLength(1)

    m.host.page.top!.ctx.fire('reachBottom')
    await m.settle()
    await m.host.page.navigateTo('/pages/mine/card/edit?id=1')
    m.host.backend.on('/api/v3.user/bankLists', { code: 1, data: { lists: [] } })
    await m.settle()
    m.host.page.navigateBack()
    await m.settle()
    expect(m.top().querySelectorAll('.card-list__card')).toHaveLength(1)
    expect(m.host.backend.last(USER_BANK)!.query.page).toBe('1')
  })

  it('says "暂无银行卡" only once a first page came back empty', async () => {
    const empty = (m: Mounted) => m.top().querySelector('.card-list__empty')?.textContent?.trim() ?? null
    expect(empty(await openList({ '1': [] }))).toBe('暂无银行卡')
    expect(empty(await openList())).toBeNull()
    const host = newHost()
    host.backend.on(USER_BANK, { code: 0, msg: '服务繁忙' })
    expect(empty(await openPage('/pages/mine/card/list', { host }))).toBeNull()
  })

  it('keeps the rows when the list request fails', async () => {
    const m = await openList()
    m.host.backend.on(USER_BANK, { code: 0, msg: '服务繁忙' })
    m.host.page.top!.ctx.fire('pullDownRefresh')
    await m.settle()
    expect(m.top().querySelectorAll('.card-list__card')).toHaveLength(1)
  })

  it('opens the form with the card id from 编辑 and without from 添加银行卡', async () => {
    const m = await openList()
    m.host.backend.on('/api/v3.user/bankLists', { code: 1, data: { lists: [] } })
    m.host.backend.on('/api/v3.user/bankShow', { code: 1, data: {} })
    await tap(m, '管理')
    await tap(m, '编辑')
    await expectRoutes(m, ['pages/mine/card/list', 'pages/mine/card/edit'])
    expect(m.host.page.top!.query).toEqual({ id: '1' })
    m.host.page.navigateBack()
    await m.settle()
    // Management mode survives the visit.
    expect(hasText(m.top(), '完成')).toBe(true)
    await tap(m, '添加银行卡')
    await expectRoutes(m, ['pages/mine/card/list', 'pages/mine/card/edit'])
    expect(m.host.page.top!.query).toEqual({})
  })

  it.each([
    [{ code: 1, msg: '删除成功' }, 'success'],
    [{ code: 0, msg: '银行卡不存在' }, 'none'],
  ])('deletes after "是" and toasts %o with icon %s, then reloads', async (reply, icon) => {
    const m = await openList()
    m.host.backend.on(BANK_DEL, reply)
    await tap(m, '管理')
    await tap(m, '删除')
    expect(m.host.ui.openModal!.options).toMatchObject({ content: '是否确认删除？', confirmText: '是', cancelText: '否', showCancel: true })
    m.host.ui.openModal!.answer(true)
    await m.settle()
    expect(m.host.backend.last(BANK_DEL)!.body).toEqual({ id: '1' })
    expect(m.host.ui.toasts).toEqual([{ title: reply.msg, icon, duration: 1500 }])
    expect(m.host.backend.calls(USER_BANK)).toHaveLength(2)
  })

  it('"否" deletes nothing', async () => {
    const m = await openList()
    await tap(m, '管理')
    await tap(m, '删除')
    m.host.ui.openModal!.answer(false)
    await m.settle()
    expect(m.host.backend.calls(BANK_DEL)).toHaveLength(0)
  })
})
