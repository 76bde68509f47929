import { describe, expect, it } from 'vitest'
import { openPage, type Mounted } from '../../../support/mount'
import { byText, expectRoutes, tap, toastTitles } from '../../../support/page'
import { DETAIL, INVITES, REWARDS, DRAWS, QR, AGENT, newHost } from './fixtures'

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
