import { describe, expect, it } from 'vitest'
import { setHost, type PlatformName } from '@/host'
import { createTestingHost, settle } from '@/host/testing'
import { pages } from '@/registry'
import { requestIOSPermissionResult, requestPhoneNotification, requestPhonePermission } from '@/composables/permission/permission'

const CAMERA = 'android.permission.CAMERA'
const AUDIO = 'android.permission.RECORD_AUDIO'

async function ask(platform: PlatformName, answers: Record<string, number> | Record<string, boolean>, iosName: string, list: string[]) {
  const host = createTestingHost(pages, { platform })
  setHost(host)
  if (platform === 'iOS') host.switches.iosPermissions = answers as Record<string, boolean>
  else host.switches.androidPermissions = answers as Record<string, number>
  const outcome: { granted: number; refused: string[][] } = { granted: 0, refused: [] }
  await requestPhonePermission(
    iosName,
    list,
    () => outcome.granted++,
    (l) => outcome.refused.push(l),
  )
  await settle()
  return { host, outcome, modal: host.ui.openModal }
}

describe('requestPhonePermission on Android', () => {
  it.each([
    { case: 'all granted', answers: { [CAMERA]: 1, [AUDIO]: 1 }, granted: 1, refused: [], modal: false },
    { case: 'first granted, second denied for good', answers: { [CAMERA]: 1, [AUDIO]: -1 }, granted: 0, refused: [[AUDIO]], modal: true },
    { case: 'both denied this time', answers: { [CAMERA]: 0, [AUDIO]: 0 }, granted: 0, refused: [[CAMERA, AUDIO]], modal: true },
    { case: 'an answer other than 1, 0, -1', answers: { [CAMERA]: 1, [AUDIO]: 2 }, granted: 0, refused: [[]], modal: false },
    { case: 'odd answer and a refusal', answers: { [CAMERA]: 3, [AUDIO]: 0 }, granted: 0, refused: [[AUDIO]], modal: true },
  ])('$case', async ({ answers, granted, refused, modal }) => {
    const { host, outcome } = await ask('Android', answers, 'camera', [CAMERA, AUDIO])
    expect(host.records.permissionRequests).toEqual([CAMERA, AUDIO])
    expect(outcome).toEqual({ granted, refused })
    expect(host.ui.modals.length > 0).toBe(modal)
  })

  it('does nothing for an empty list', async () => {
    const { host, outcome } = await ask('Android', {}, 'camera', [])
    expect(outcome).toEqual({ granted: 0, refused: [] })
    expect(host.records.permissionRequests).toEqual([])
    expect(host.ui.modals).toHaveLength(0)
  })

  it('asks one permission after the other, waiting for each answer', async () => {
    const host = createTestingHost(pages, { platform: 'Android' })
    setHost(host)
    const order: string[] = []
    let release!: (n: number) => void
    host.permissions.requestAndroidPermission = (name) => {
      order.push(name)
      return name === CAMERA ? new Promise((r) => (release = r)) : Promise.resolve(1)
    }
    const done = requestPhonePermission(
      '',
      [CAMERA, AUDIO],
      () => order.push('granted'),
      () => order.push('refused'),
    )
    await settle()
    expect(order).toEqual([CAMERA])
    release(1)
    await done
    expect(order).toEqual([CAMERA, AUDIO, 'granted'])
  })
})

describe('the permission modal', () => {
  it.each([
    ['Android', { [CAMERA]: 0 }, 'camera', [CAMERA], '您只有允许相机权限，才能使用该功能，请允许！'],
    ['iOS', { camera: false }, 'camera', [CAMERA], '您只有允许相机权限，才能使用该功能，请允许！'],
    [
      'Android',
      { 'android.permission.ACCESS_FINE_LOCATION': 0 },
      'location',
      ['android.permission.ACCESS_FINE_LOCATION'],
      '您只有允许定位权限，才能使用该功能，请允许！',
    ],
  ] as const)('on %s names the refused permission: %s', async (platform, answers, ios, android, content) => {
    const { modal } = await ask(platform, answers as never, ios, [...android])
    expect(modal!.options.content).toBe(content)
  })

  // The first page this file opens is compiled on the spot; on a busy machine that alone
  // nears the default 5 s.
  it('reads "权限受限"; confirm opens the permission settings and stays', { timeout: 15_000 }, async () => {
    const { host, modal } = await ask('Android', { [CAMERA]: 0 }, 'camera', [CAMERA])
    expect(modal!.options).toMatchObject({
      title: '权限受限',
      content: '您只有允许相机权限，才能使用该功能，请允许！',
      confirmText: '立即授权',
      showCancel: true,
    })
    await host.page.reLaunch('/pages/mine/info/index')
    modal!.answer(true)
    await settle()
    expect(host.records.permissionSettingsOpened).toBe(1)
  })

  it('goes back one page on cancel', async () => {
    const { host, modal } = await ask('Android', { [CAMERA]: -1 }, 'camera', [CAMERA])
    await host.page.reLaunch('/pages/mine/info/index')
    await host.page.navigateTo('/pages/mine/info/idNumber/idNumber')
    modal!.answer(false)
    await settle()
    expect(host.page.routes()).toEqual(['pages/mine/info/index'])
    expect(host.records.permissionSettingsOpened).toBe(0)
  })
})

describe('requestPhonePermission on iOS and elsewhere', () => {
  it('calls granted when the iOS permission is granted', async () => {
    const { host, outcome } = await ask('iOS', { camera: true }, 'camera', [CAMERA])
    expect(host.records.permissionRequests).toEqual(['camera'])
    expect(outcome).toEqual({ granted: 1, refused: [] })
    expect(host.ui.modals).toHaveLength(0)
  })

  it('shows the modal and refuses with the iOS name when it is not granted', async () => {
    const { host, outcome } = await ask('iOS', { camera: false }, 'camera', [CAMERA])
    expect(outcome).toEqual({ granted: 0, refused: [['camera']] })
    expect(host.ui.modals[0]!.options.title).toBe('权限受限')
  })

  it('does nothing for an empty iOS name', async () => {
    const { host, outcome } = await ask('iOS', {}, '', [CAMERA])
    expect(outcome).toEqual({ granted: 0, refused: [] })
    expect(host.records.permissionRequests).toEqual([])
  })

  it('asks the browser through the Android list on the web', async () => {
    const { host, outcome } = await ask('web', { [CAMERA]: -1 }, 'camera', [CAMERA])
    expect(host.records.permissionRequests).toEqual([CAMERA])
    expect(outcome).toEqual({ granted: 0, refused: [[CAMERA]] })
  })
})

describe('requestIOSPermissionResult and requestPhoneNotification', () => {
  it('answers the library answer and shows the modal only when refused', async () => {
    const host = createTestingHost(pages, { platform: 'iOS' })
    setHost(host)
    expect(await requestIOSPermissionResult('camera')).toBe(true)
    host.switches.iosPermissions.camera = false
    expect(await requestIOSPermissionResult('camera')).toBe(false)
    expect(host.ui.modals.map((m) => m.options.title)).toEqual(['权限受限'])
  })

  it('reports disabled notifications and offers the settings', async () => {
    const host = createTestingHost(pages, { platform: 'Android' })
    setHost(host)
    host.switches.notifications = false
    const answers: boolean[] = []
    const done = requestPhoneNotification((on) => answers.push(on))
    await settle()
    expect(answers).toEqual([false])
    expect(host.ui.openModal!.options).toMatchObject({ title: '通知权限开启提醒', confirmText: '去设置', cancelText: '取消' })
    host.ui.openModal!.answer(true)
    await done
    expect(host.records.notificationSettingsOpened).toBe(1)
  })

  it('reports enabled notifications without a modal, and does nothing on the web', async () => {
    const host = createTestingHost(pages, { platform: 'iOS' })
    setHost(host)
    const answers: boolean[] = []
    await requestPhoneNotification((on) => answers.push(on))
    setHost(createTestingHost(pages, { platform: 'web' }))
    await requestPhoneNotification((on) => answers.push(on))
    expect(answers).toEqual([true])
    expect(host.ui.modals).toHaveLength(0)
  })
})
