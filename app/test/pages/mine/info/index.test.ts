import { describe, expect, it } from 'vitest'
import { createTestingHost, type TestingHost } from '@/host/testing'
import { pages } from '@/registry'
import type { LiveFaceOptions } from '@/composables/verify/useFaceCheck'
import { openPage } from '../../../support/mount'
import { expectRoutes, fakeFacePlugin, tap, toastTitles } from '../../../support/page'

const STATUS = '/api/v3.user/verify_status'
const FACE = '/api/v3.user/face'

async function openOverview(data: Record<string, unknown>, setup?: (host: TestingHost) => void) {
  const host = createTestingHost(pages)
  host.storage.set('token', 't')
  host.backend.on(STATUS, { code: 1, data })
  setup?.(host)
  const m = await openPage('/pages/mine/info/index', { host })
  return m
}

const marks = (m: Awaited<ReturnType<typeof openOverview>>) =>
  [...m.top().querySelectorAll('.info__row')].map((r) => r.querySelector('.info__mark')?.textContent ?? null)

describe('verification overview', () => {
  it('marks 0/false as "待完善", 1/true as "已完善" in blue, and anything else not at all', async () => {
    const m = await openOverview({ isOcr: 1, isAp: true, isInfo: 0, isBank: 2 })
    expect([...m.top().querySelectorAll('.info__name')].map((e) => e.textContent)).toEqual([
      '填写身份信息',
      '人脸识别',
      '填写基本信息',
      '绑定银行卡',
    ])
    expect(marks(m)).toEqual(['已完善', '已完善', '待完善', null])
    expect(m.top().querySelector('.info__mark--done')).not.toBeNull()
  })

  it('shows "待完善" on all four rows while the first status request fails', async () => {
    const m = await openOverview({}, (host) => host.backend.on(STATUS, { code: 0, msg: 'x' }))
    expect(marks(m)).toEqual(['待完善', '待完善', '待完善', '待完善'])
  })

  it('opens each unfinished step, ignores finished rows, and still reacts to a row without a mark', async () => {
    const m = await openOverview({ isOcr: 0, isAp: 1, isInfo: 0, isBank: 5 })
    await tap(m, '填写身份信息')
    await expectRoutes(m, ['pages/mine/info/index', 'pages/mine/info/idNumber/idNumber'])
    expect(m.host.page.top!.query).toEqual({ mine: '996' })
    await m.host.page.navigateBack(1)
    await tap(m, '人脸识别')
    expect(m.host.records.permissionRequests).toEqual([])
    await tap(m, '填写基本信息')
    await expectRoutes(m, ['pages/mine/info/index', 'pages/mine/info/detail/detail'])
    expect(m.host.page.top!.query).toEqual({ iswan: 'true' })
    await m.host.page.navigateBack(1)
    await tap(m, '绑定银行卡')
    await expectRoutes(m, ['pages/mine/info/index', 'pages/mine/info/bindCard/bindCard'])
  })

  it('reloads the state on every show', async () => {
    const m = await openOverview({ isOcr: 0, isAp: 0, isInfo: 0, isBank: 0 })
    m.host.backend.on(STATUS, { code: 1, data: { isOcr: 1, isAp: 0, isInfo: 0, isBank: 0 } })
    await m.host.page.navigateTo('/pages/mine/info/face/face')
    await m.host.page.navigateBack(1)
    await m.settle()
    expect(marks(m)[0]).toBe('已完善')
  })

  it('runs the face check from the row and reloads the state after a passed check', async () => {
    let calls: LiveFaceOptions[] = []
    const m = await openOverview({ isOcr: 1, isAp: 0, isInfo: 0, isBank: 0 }, (host) => {
      calls = fakeFacePlugin(host)
      host.backend.on(FACE, { code: 1, msg: '人脸认证成功' })
    })
    m.host.backend.on(STATUS, { code: 1, data: { isOcr: 1, isAp: 1, isInfo: 0, isBank: 0 } })
    await tap(m, '人脸识别')
    expect(m.host.records.permissionRequests).toEqual(['android.permission.CAMERA'])
    expect(calls[0]).toMatchObject({ liveArray: ['Eye', 'Mouth'], liveRandom: 1, camera: 0, cameraWidthRatio: 0.33 })
    expect(calls[0]!.tipsModel).toEqual({
      detect_no_face: '未检测到人脸',
      detect_face_in: '请将你的脸移到相框中',
      liveness_eye: '眨眨眼',
      liveness_mouth: '张张嘴',
      liveness_good: '非常好',
    })
    expect(m.host.backend.last(FACE)!.body).toEqual({ face_image: '/9j/AAAA' })
    expect(m.host.ui.toasts).toEqual([{ title: '人脸认证成功', icon: 'success', duration: 1500 }])
    expect(m.host.backend.calls(STATUS)).toHaveLength(2)
    expect(marks(m)[1]).toBe('已完善')
    expect(m.host.page.routes()).toEqual(['pages/mine/info/index'])
  })

  it('shows a refused face image for the default time, and nothing for a plugin outcome other than 1', async () => {
    const m = await openOverview({ isOcr: 1, isAp: 0, isInfo: 0, isBank: 0 }, (host) => {
      fakeFacePlugin(host)
      host.backend.on(FACE, { code: 0, msg: '人脸识别未通过，请本人重新识别' })
    })
    await tap(m, '人脸识别')
    expect(m.host.ui.toasts).toEqual([{ title: '人脸识别未通过，请本人重新识别', icon: 'none', duration: 1500 }])
    const cancelled = await openOverview({ isAp: 0 }, (host) => fakeFacePlugin(host, { code: -1 }))
    await tap(cancelled, '人脸识别')
    expect(cancelled.host.backend.calls(FACE)).toHaveLength(0)
    expect(toastTitles(cancelled)).toEqual([])
  })

  it('does not start the plugin when the camera is refused, and shows the permission modal', async () => {
    let calls: LiveFaceOptions[] = []
    const m = await openOverview({ isAp: 0 }, (host) => {
      calls = fakeFacePlugin(host)
      host.switches.androidPermissions['android.permission.CAMERA'] = 0
    })
    await tap(m, '人脸识别')
    expect(calls).toHaveLength(0)
    expect(m.host.ui.openModal!.options.title).toBe('权限受限')
  })
})
