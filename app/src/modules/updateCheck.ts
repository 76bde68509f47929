/**
 * The app's update check, run by the home page on every show (Android only): when the
 * backend's package version differs from the installed one, offer it, download it with
 * its progress in the home page's popup, install it and restart.
 */
import { getHost } from '@/host'
import { renewApp } from '@/api/version'
import { config } from '@/config'
import type { UpdateProgress } from '@/composables/catalogue/updateCheck'

export const PROGRESS_POLL_MS = 100

/**
 * Whole-number percentage of a download: downloaded ÷ size to two decimals, times 100,
 * never above 100. Without a usable size (missing, 0, not a number) it stays at 0 until
 * the download ends: the popup then tells only that the download runs.
 */
export function downloadPercent(downloadedBytes: number, size: unknown): number {
  const total = Number(size)
  if (!Number.isFinite(total) || total <= 0) return 0
  // Rounding the ratio to two decimals and taking 100× its whole part is rounding the
  // percentage; done in one step it avoids 0.29 × 100 = 28.999….
  return Math.min(100, Math.max(0, Math.round((downloadedBytes * 100) / total)))
}

interface RenewData {
  android_version?: unknown
  android_url?: unknown
  android_size?: unknown
  enforce?: unknown
}

export async function checkForUpdate(progress: UpdateProgress): Promise<void> {
  const host = getHost()
  if (host.system.platform !== 'Android') return
  let installed: string
  let data: RenewData | undefined
  try {
    const [version, reply] = await Promise.all([host.system.getVersion(), renewApp()])
    installed = version
    data = reply.data as RenewData | undefined
  } catch {
    return // a transport failure ends the check silently
  }
  if (!data || typeof data !== 'object' || data.android_version === undefined || data.android_version === null) return
  if (String(installed) === String(data.android_version)) return

  const { confirm } = await host.ui.showModal({
    title: '检测到最新版本',
    content: '确定下载更新？',
    confirmText: '下载',
    cancelText: '取消',
    showCancel: Number(data.enforce) !== 1,
  })
  if (!confirm) return
  await downloadAndInstall(progress, String(data.android_url ?? ''), data.android_size)
}

async function downloadAndInstall(progress: UpdateProgress, url: string, size: unknown): Promise<void> {
  const host = getHost()
  progress.percentVal.value = 0
  progress.showrenew.value = true

  const task = host.http.download({ url, timeout: config.networkTimeout })
  const poll = host.clock.setInterval(() => {
    progress.percentVal.value = downloadPercent(task.downloadedBytes, size)
    if (progress.percentVal.value >= 100) host.clock.clearInterval(poll)
  }, PROGRESS_POLL_MS)
  const result = await task.done.catch(() => null)
  host.clock.clearInterval(poll)

  // A download that failed outright counts as one that did not end with 200.
  if (!result || result.status !== 200) {
    host.ui.nativeToast('下载更新失败！')
    progress.showrenew.value = false
    return
  }
  progress.percentVal.value = downloadPercent(task.downloadedBytes, size)

  host.ui.showWaiting('安装更新')
  const installed = await host.system.installPackage(result.filePath).catch(() => ({ ok: false }))
  host.ui.closeWaiting()
  if (!installed.ok) {
    host.ui.nativeToast('安装更新失败！')
    progress.showrenew.value = false
    return
  }
  await host.ui.alert('更新完成！')
  host.system.restart()
}
