import { describe, expect, it } from 'vitest'
import { createTestingHost, fail, type TestingHost } from '@/host/testing'
import { pages } from '@/registry'
import { openPage, type Mounted } from '../../../../support/mount'
import { expectRoutes, fakeFacePlugin, tap, toastTitles } from '../../../../support/page'

const UPLOAD = '/api/v3.index/upload'
const VERIFY = '/api/v3.user/verify'
const STATUS = '/api/v3.user/verify_status'
const FACE = '/api/v3.user/face'

async function openScreen(query = '', setup?: (host: TestingHost) => void) {
  const host = createTestingHost(pages)
  host.storage.set('token', 't')
  host.backend.on(STATUS, { code: 1, data: { isOcr: 0, isAp: 0, isInfo: 0, isBank: 0 } })
  host.backend.on(VERIFY, { code: 1, data: { name: '王伟', idNumber: '110105199001011234' } })
  setup?.(host)
  const m = await openPage('/pages/mine/info/index', { host })
  await host.page.navigateTo(`/pages/mine/info/idNumber/idNumber${query}`)
  await m.settle()
  return m
}

async function photo(m: Mounted, side: 'front' | 'back', uri: string) {
  m.host.backend.once(UPLOAD, { code: 1, data: { uri } })
  m.top().querySelector<HTMLElement>(`.id-number__slot--${side}`)!.click()
  await m.settle()
}

const field = (m: Mounted, placeholder: string) => m.top().querySelector<HTMLInputElement>(`input[placeholder="${placeholder}"]`)!.value

describe('identity-card screen', () => {
  it('uploads the front alone without recognition, then recognises once the back is there', async () => {
    const m = await openScreen('?mine=996')
    await photo(m, 'front', 'http://x/f.jpg')
    expect(m.top().querySelector('.id-number__slot--front')!.getAttribute('src')).toBe('http://x/f.jpg')
    expect(m.host.backend.calls(VERIFY)).toHaveLength(0)
    await photo(m, 'back', 'http://x/b.jpg')
    expect(m.host.backend.calls(VERIFY).map((r) => r.body)).toEqual([{ front: 'http://x/f.jpg', back: 'http://x/b.jpg' }])
    expect(m.host.ui.loading).toBeNull()
    expect(field(m, '请填写身份证姓名')).toBe('王伟')
    expect(field(m, '请填写身份证号码')).toBe('110105199001011234')
  })

  it('shows the loading indicator during recognition and closes it on a transport failure', async () => {
    const m = await openScreen('?mine=996')
    await photo(m, 'front', 'f1')
    const held = m.host.backend.hold(VERIFY)
    await photo(m, 'back', 'b1')
    expect(m.host.ui.loading).toEqual({ title: '加载中', mask: true })
    held.release(fail())
    await m.settle()
    expect(m.host.ui.loading).toBeNull()
    expect(toastTitles(m)).toEqual([])
  })

  it('keeps the photos after a failed recognition, and retaking one side recognises again', async () => {
    const m = await openScreen('?mine=996')
    m.host.backend.once(VERIFY, { code: 0, msg: '身份证识别失败' })
    await photo(m, 'front', 'f1')
    await photo(m, 'back', 'b1')
    expect(toastTitles(m)).toEqual(['身份信息有误，请重新上传'])
    expect(field(m, '请填写身份证姓名')).toBe('')
    await photo(m, 'back', 'b2')
    expect(m.host.backend.calls(VERIFY).map((r) => r.body)).toEqual([
      { front: 'f1', back: 'b1' },
      { front: 'f1', back: 'b2' },
    ])
    expect(field(m, '请填写身份证姓名')).toBe('王伟')
  })

  it('keeps the previous picture when an upload fails or the picker is closed', async () => {
    const m = await openScreen('?mine=996')
    await photo(m, 'front', 'f1')
    m.host.backend.once(UPLOAD, fail())
    m.top().querySelector<HTMLElement>('.id-number__slot--front')!.click()
    await m.settle()
    m.host.switches.image = { ok: false, cancelled: true, errMsg: 'chooseImage:fail cancel' }
    m.top().querySelector<HTMLElement>('.id-number__slot--front')!.click()
    await m.settle()
    expect(m.top().querySelector('.id-number__slot--front')!.getAttribute('src')).toBe('f1')
    expect(m.host.backend.calls(UPLOAD)).toHaveLength(2)
  })

  it('covers the recognised fields so they cannot be typed into', async () => {
    const m = await openScreen('?mine=996')
    expect(m.top().querySelectorAll('.vform__row .id-number__cover')).toHaveLength(2)
  })

  it('goes back 2 s after "下一步" when opened from the overview, even without photos, sending nothing', async () => {
    const m = await openScreen('?mine=996')
    const before = m.host.backend.requests.length
    await tap(m, '下一步')
    await m.host.clock.advance(1999)
    expect(m.host.page.routes()).toHaveLength(2)
    await m.host.clock.advance(1)
    await expectRoutes(m, ['pages/mine/info/index'])
    expect(m.host.backend.requests.length).toBe(before + 1) // the overview's own reload on show
  })

  it('runs the face check on the purchase path and opens the basic information when it is missing', async () => {
    const m = await openScreen('', (host) => {
      fakeFacePlugin(host)
      host.backend.on(FACE, { code: 1, msg: '人脸认证成功' })
    })
    await tap(m, '下一步')
    expect(m.host.backend.last(FACE)!.body.face_image).toBe('/9j/AAAA')
    expect(m.host.ui.toasts[0]).toMatchObject({ title: '人脸认证成功', icon: 'success' })
    await expectRoutes(m, ['pages/mine/info/index', 'pages/mine/info/idNumber/idNumber', 'pages/mine/info/detail/detail'])
    expect(m.host.page.top!.query).toEqual({})
  })

  it('goes straight to the order confirmation with riskUp=true when the basic information is there', async () => {
    const m = await openScreen('', (host) => {
      fakeFacePlugin(host)
      host.backend.on(FACE, { code: 1 })
    })
    m.host.backend.on(STATUS, { code: 1, data: { isOcr: 1, isAp: 1, isInfo: true, isBank: 0 } })
    await tap(m, '下一步')
    await expectRoutes(m, ['pages/mine/info/index', 'pages/mine/info/idNumber/idNumber', 'pages/mine/order/confirmOrder'])
    expect(m.host.page.top!.query).toEqual({ riskUp: 'true' })
  })

  it('shows a refused face image for 3 s and stays', async () => {
    const m = await openScreen('', (host) => {
      fakeFacePlugin(host)
      host.backend.on(FACE, { code: 0, msg: '请先完成身份证认证' })
    })
    await tap(m, '下一步')
    expect(m.host.ui.toasts).toEqual([{ title: '请先完成身份证认证', icon: 'none', duration: 3000 }])
    expect(m.host.page.routes()).toEqual(['pages/mine/info/index', 'pages/mine/info/idNumber/idNumber'])
  })

  it('does not start the face check when the camera is refused on Android', async () => {
    let calls: unknown[] = []
    const m = await openScreen('', (host) => {
      calls = fakeFacePlugin(host)
      host.switches.androidPermissions['android.permission.CAMERA'] = 0
    })
    await tap(m, '下一步')
    expect(calls).toHaveLength(0)
    expect(m.host.ui.openModal!.options.title).toBe('权限受限')
  })
})
