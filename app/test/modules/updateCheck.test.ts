import { afterAll, describe, expect, it } from 'vitest'
import { ref } from 'vue'
import { setHost, type DownloadTask, type PlatformName } from '@/host'
import { createTestingHost, settle, type TestingHost } from '@/host/testing'
import { pages } from '@/registry'
import { installUpdateCheck, type UpdateProgress } from '@/composables/catalogue/updateCheck'
import { checkForUpdate, downloadPercent } from '@/modules/updateCheck'
import { openPage } from '../support/mount'

const VERSION = '/api/v3.index/version'
const URL = 'https://updates.example/kestova-3.1.0.apk'

afterAll(() => installUpdateCheck(undefined))

function setup(data: object, platform: PlatformName = 'Android') {
  const host = createTestingHost(pages, { platform })
  setHost(host)
  host.backend.on(VERSION, { code: 1, data })
  const progress: UpdateProgress = { showrenew: ref(false), percentVal: ref('') }
  return { host, progress }
}

const newer = { android_version: '3.1.0', android_url: URL, android_size: 1000, enforce: 0 }

/** A download the test feeds byte counts into, ending when it says so. */
function controlledDownload(host: TestingHost) {
  let bytes = 0
  let finish!: (r: { status: number; filePath: string }) => void
  const done = new Promise<{ status: number; filePath: string }>((r) => (finish = r))
  host.http.download = () =>
    ({
      get downloadedBytes() {
        return bytes
      },
      done,
    }) as DownloadTask
  return {
    set: (n: number) => (bytes = n),
    finish: (status = 200) => finish({ status, filePath: '_doc/update/kestova.apk' }),
  }
}

describe('download percentage', () => {
  it.each([
    [0, 1000, 0],
    [290, 1000, 29], // 0.29 × 100 is 28.999… in floating point
    [574, 1000, 57],
    [575, 1000, 58],
    [1000, 1000, 100],
    [1200, 1000, 100],
    [500, 0, 0],
    [500, undefined, 0],
    [500, 'x', 0],
  ])('%s of %s bytes reads %s%%', (bytes, size, percent) => {
    expect(downloadPercent(bytes, size)).toBe(percent)
  })
})

describe('update check on Android', () => {
  it('asks nothing when the versions are equal', async () => {
    const { host, progress } = setup({ ...newer, android_version: '3.0.0' })
    await checkForUpdate(progress)
    expect(host.backend.calls(VERSION)).toHaveLength(1)
    expect(host.ui.modals).toHaveLength(0)
  })

  it.each([
    ['newer', '3.1.0'],
    ['older', '2.9.9'],
  ])('offers a %s version with 下载 and 取消; cancel downloads nothing', async (_, version) => {
    const { host, progress } = setup({ ...newer, android_version: version })
    const check = checkForUpdate(progress)
    await settle()
    expect(host.ui.openModal!.options).toMatchObject({
      title: '检测到最新版本',
      content: '确定下载更新？',
      confirmText: '下载',
      cancelText: '取消',
      showCancel: true,
    })
    host.ui.openModal!.answer(false)
    await check
    expect(host.backend.requests.filter((r) => r.kind === 'download')).toHaveLength(0)
    expect(progress.showrenew.value).toBe(false)
  })

  it('offers only 下载 when the update is mandatory', async () => {
    const { host, progress } = setup({ ...newer, enforce: 1 })
    void checkForUpdate(progress)
    await settle()
    expect(host.ui.openModal!.options.showCancel).toBe(false)
  })

  it('polls the progress every 100 ms into the popup, installs, alerts and restarts', async () => {
    const { host, progress } = setup(newer)
    host.ui.autoAnswer = 'confirm'
    const download = controlledDownload(host)
    const check = checkForUpdate(progress)
    await settle()
    expect(progress.showrenew.value).toBe(true)
    expect(progress.percentVal.value).toBe(0)
    download.set(290)
    await host.clock.advance(99)
    expect(progress.percentVal.value).toBe(0)
    await host.clock.advance(1)
    expect(progress.percentVal.value).toBe(29)
    download.set(1000)
    await host.clock.advance(100)
    expect(progress.percentVal.value).toBe(100)
    expect(host.clock.pending).toBe(0) // polling stops at 100%
    download.finish(200)
    await check
    expect(host.records.installed).toEqual(['_doc/update/kestova.apk'])
    expect(host.ui.waiting).toBeNull()
    expect(host.ui.alerts).toEqual(['更新完成！'])
    expect(host.records.restarts).toBe(1)
  })

  it('keeps the waiting indicator up while the installer works', async () => {
    const { host, progress } = setup(newer)
    host.ui.autoAnswer = 'confirm'
    host.backend.file(URL, 1000)
    let finishInstall!: (r: { ok: boolean }) => void
    host.system.installPackage = () => new Promise((r) => (finishInstall = r))
    const check = checkForUpdate(progress)
    await settle()
    expect(host.ui.waiting).toBe('安装更新')
    expect(progress.percentVal.value).toBe(100)
    finishInstall({ ok: true })
    await check
    expect(host.ui.waiting).toBeNull()
  })

  it('shows at most 0% while the size is unknown', async () => {
    const { host, progress } = setup({ ...newer, android_size: 0 })
    host.ui.autoAnswer = 'confirm'
    const download = controlledDownload(host)
    void checkForUpdate(progress)
    await settle()
    download.set(5000)
    await host.clock.advance(300)
    expect(progress.percentVal.value).toBe(0)
    download.finish(200)
  })

  it.each([
    ['a status other than 200', (h: TestingHost) => h.backend.file(URL, 1000, 404)],
    ['a failed download', () => undefined],
  ])('reports 下载更新失败！ and closes the popup after %s', async (_, serve) => {
    const { host, progress } = setup(newer)
    host.ui.autoAnswer = 'confirm'
    serve(host)
    await checkForUpdate(progress)
    expect(host.ui.nativeToasts).toEqual(['下载更新失败！'])
    expect(progress.showrenew.value).toBe(false)
    expect(host.records.installed).toEqual([])
    expect(host.clock.pending).toBe(0)
  })

  it('reports 安装更新失败！ and closes the popup when the installer fails', async () => {
    const { host, progress } = setup(newer)
    host.ui.autoAnswer = 'confirm'
    host.backend.file(URL, 1000)
    host.switches.install = { ok: false, errMsg: 'install fail' }
    await checkForUpdate(progress)
    expect(host.ui.waiting).toBeNull()
    expect(host.ui.nativeToasts).toEqual(['安装更新失败！'])
    expect(progress.showrenew.value).toBe(false)
    expect(host.records.restarts).toBe(0)
  })

  it('ends silently when the version request fails', async () => {
    const { host, progress } = setup(newer)
    host.backend.on(VERSION, { failure: new (await import('@/host')).TransportError('request:fail') })
    await checkForUpdate(progress)
    expect(host.ui.modals).toHaveLength(0)
  })
})

describe('update check on iOS', () => {
  it('sends no request', async () => {
    const { host, progress } = setup(newer, 'iOS')
    await checkForUpdate(progress)
    expect(host.backend.requests).toHaveLength(0)
    expect(host.ui.modals).toHaveLength(0)
  })
})

describe('update check from the home page', () => {
  it('asks again each time the home page is shown after a cancel', async () => {
    installUpdateCheck(checkForUpdate)
    const host = createTestingHost(pages)
    host.backend.on(VERSION, { code: 1, data: newer })
    host.ui.autoAnswer = 'cancel'
    const app = await openPage('/pages/index/index', { host })
    expect(host.ui.modals).toHaveLength(1)
    await host.page.navigateTo('/pages/index/list?title=')
    await app.settle()
    host.page.navigateBack()
    await app.settle()
    expect(host.ui.modals).toHaveLength(2)
    expect(host.backend.calls(VERSION)).toHaveLength(2)
  })
})
