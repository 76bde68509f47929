import { describe, expect, it } from 'vitest'
import { createTestingHost, raw, type TestingHost } from '@/host/testing'
import { pages } from '@/registry'
import { exceedsBalance, pictureUrl } from '@/components/mine/agent/agent'
import { openPage, type Mounted } from '../../support/mount'
import { byText, expectRoutes, hasText, tap, toastTitles, type } from '../account/helpers'
import { pickRegions } from '../../support/regions'

const DETAIL = '/api/v3.user/delearDetail'
const APPLY = '/api/v3.user/delearApply'
const INVITES = '/api/v3.delear/inviteList'
const REWARDS = '/api/v3.delear/rewardList'
const DRAW_TXT = '/api/v3.delear/draw_txt'
const WITHDRAW = '/api/v3.delear/withdraw'
const DRAWS = '/api/v3.delear/drawLists'
const USER_BANK = '/api/v3.user/userBank'

const QR = 'http://127.0.0.1/agent/qr/KS8888.png'
const AGENT = {
  status: 2,
  id: 4,
  user_money: '120.50',
  avatar: 'uploads/me.png',
  username: '王五',
  tel: '13900000000',
  code_img: QR,
  url: 'http://127.0.0.1/#/pages/register/index?invite_code=KS8888',
}

function newHost(): TestingHost {
  const host = createTestingHost(pages)
  host.storage.set('token', 't')
  host.backend.on('/api/v3.user/center', { code: 1, data: {} })
  return host
}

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

describe('agent workspace', () => {
  async function openDetail(): Promise<Mounted> {
    const host = newHost()
    host.backend.on(DETAIL, { code: 1, data: AGENT })
    host.backend.on(INVITES, {
      code: 1,
      data: { lists: [{ avatar: '', nickname: '小李', mobile: '138****0000', create_time: '2026-12-01 10:00:00' }] },
    })
    host.backend.on(REWARDS, {
      code: 1,
      data: { lists: [{ note: '邀请用户138****0000租赁奖励', money: '12.00', create_time: '2026-12-02 09:00:00' }] },
    })
    return openPage('/pages/mine/agent/detail', { host })
  }

  it('shows the balance, the share card and switches between the three panels', async () => {
    const m = await openDetail()
    expect(m.top().querySelector('.agent__balance')!.textContent).toContain('余额（元）120.50提现明细')
    expect([...m.top().querySelectorAll('.agent__tab')].map((t) => t.textContent)).toEqual(['分享码', '我的邀请', '奖励明细'])
    const share = m.top().querySelector('.agent__share')!
    expect(share.textContent).toContain('王五13900000000')
    expect(share.querySelector('.agent__qr')!.getAttribute('src')).toBe(QR)
    expect(share.querySelector('.agent__avatar')!.getAttribute('src')).toBe('/uploads/me.png')
    const panels = () => [...m.top().querySelectorAll<HTMLElement>('.agent__panel')].map((p) => p.style.display !== 'none')
    expect(panels()).toEqual([true, false, false])
    await tap(m, '我的邀请')
    expect(panels()).toEqual([false, true, false])
    expect(m.top().querySelectorAll('.agent__panel')[1]!.textContent).toContain('小李手机号：138****0000邀请时间：2026-12-01 10:00:00')
    await tap(m, '奖励明细')
    expect(m.top().querySelectorAll('.agent__panel')[2]!.textContent).toContain('邀请用户138****0000租赁奖励2026-12-02 09:00:00+12.00')
    expect(byText(m.top(), '奖励明细').className).toContain('agent__tab--active')
  })

  it('copies the link', async () => {
    const m = await openDetail()
    await tap(m, '复制链接')
    expect(m.host.records.clipboard).toEqual([AGENT.url])
    expect(m.host.ui.toasts).toEqual([{ title: '复制成功', icon: 'success', duration: 1500 }])
  })

  it.each([
    ['saved', 200, { ok: true }, ['保存成功'], 1],
    ['refused by the album', 200, { ok: false, errMsg: 'auth deny' }, ['保存失败，请稍后重试'], 1],
    ['not found', 404, { ok: true }, [], 0],
  ])('saves the QR picture to the album: %s', async (_, status, album, toasts, saves) => {
    const m = await openDetail()
    m.host.backend.file(QR, 2048, status)
    m.host.switches.saveImage = album
    await tap(m, '保存到相册')
    expect(toastTitles(m)).toEqual(toasts)
    expect(m.host.ui.toasts.every((t) => t.icon === 'none')).toBe(true)
    expect(m.host.records.savedImages).toHaveLength(saves)
  })

  it('says 失败啦 when the QR download fails', async () => {
    const m = await openDetail()
    await tap(m, '保存到相册')
    expect(toastTitles(m)).toEqual(['失败啦'])
  })

  it('opens the bill and the withdrawal', async () => {
    const m = await openDetail()
    m.host.backend.on(DRAWS, { code: 1, data: { lists: [] } })
    await tap(m, '提现明细')
    await expectRoutes(m, ['pages/mine/agent/detail', 'pages/mine/agent/bill'])
  })
})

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
      '招商银行（储蓄卡）(****5678)-4.002026-12-0410:00:00审核失败',
      '招商银行（储蓄卡）(****5678)-5.002026-12-0510:00:00打款失败',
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
