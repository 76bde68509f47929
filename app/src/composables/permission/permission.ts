/**
 * Run-time permissions on the host's permission library: asks on the app's behalf,
 * shows one fixed explanation when the user refuses, and leads to the settings.
 *
 * In a browser ("web") the Android list is asked of the browser: the web host's
 * library opens the camera for "android.permission.CAMERA" (the browser's own prompt)
 * and answers -1 when it is refused, so the face check works on the web as well.
 */
import { getHost } from '@/host'
import { explainPurpose } from '@/modules/consent'

export const PERMISSION_MODAL = {
  title: '权限受限',
  content: '您只有允许定位权限，才能使用该功能，请允许！',
  confirmText: '立即授权',
} as const

/** What the refused permission is called in the modal, by its Android and iOS names. */
const PERMISSION_NAMES: Record<string, string> = {
  'android.permission.CAMERA': '相机',
  camera: '相机',
  'android.permission.READ_EXTERNAL_STORAGE': '相册',
  'android.permission.READ_MEDIA_IMAGES': '相册',
  photoLibrary: '相册',
  'android.permission.ACCESS_FINE_LOCATION': '定位',
  'android.permission.ACCESS_COARSE_LOCATION': '定位',
  location: '定位',
}

/** The modal's text names the permission that was refused (location when it is not known). */
export function permissionModalContent(refused: string[]): string {
  const name = refused.map((p) => PERMISSION_NAMES[p]).find(Boolean) ?? '定位'
  return `您只有允许${name}权限，才能使用该功能，请允许！`
}

export const NOTIFICATION_MODAL = {
  title: '通知权限开启提醒',
  content: '您还没有开启通知权限，无法接受到消息通知，是否前往设置？',
  cancelText: '取消',
  confirmText: '去设置',
} as const

/** Confirm opens the app's permission settings; cancel leaves the page that asked. */
function showPermissionModal(refused: string[]): void {
  const host = getHost()
  void host.ui.showModal({ ...PERMISSION_MODAL, content: permissionModalContent(refused) }).then((res) => {
    if (res.confirm) host.permissions.gotoAppPermissionSetting()
    else void host.page.navigateBack(1)
  })
}

async function askAndroidList(androidList: string[], granted: () => void, refused: (list: string[]) => void): Promise<void> {
  if (androidList.length === 0) return
  const host = getHost()
  const denied: string[] = []
  let grantedCount = 0
  for (const name of androidList) {
    const answer = await host.permissions.requestAndroidPermission(name)
    if (answer === 1) grantedCount++
    else if (answer === 0 || answer === -1) denied.push(name)
    // any other answer counts neither as granted nor as refused
  }
  if (grantedCount === androidList.length) return granted()
  if (denied.length > 0) showPermissionModal(denied)
  refused(denied)
}

/**
 * Asks for a permission: `iosName` on iOS, each of `androidList` in turn on Android
 * (and in a browser). Calls `granted`, or `refused` with the refused permissions.
 */
export async function requestPhonePermission(
  iosName: string,
  androidList: string[],
  granted: () => void,
  refused: (list: string[]) => void,
): Promise<void> {
  const host = getHost()
  const platform = host.system.platform
  // What the camera is for, before the system's prompt.
  if (iosName === 'camera' || androidList.includes('android.permission.CAMERA')) await explainPurpose('camera')
  if (platform === 'Android' || platform === 'web') return askAndroidList(androidList, granted, refused)
  if (platform !== 'iOS' || !iosName) return
  if (await host.permissions.judgeIosPermission(iosName)) return granted()
  showPermissionModal([iosName])
  refused([iosName])
}

/** Whether an iOS permission is granted; shows the permission modal when it is not. */
export async function requestIOSPermissionResult(name: string): Promise<boolean> {
  const result = await getHost().permissions.judgeIosPermission(name)
  if (!result) showPermissionModal([name])
  return result
}

/**
 * Tells `callback` whether notifications are enabled (Android and iOS only) and, when
 * they are not, offers the notification settings. The host opens the right settings
 * page for the device (the app's notification settings, or its details page).
 */
export async function requestPhoneNotification(callback: (enabled: boolean) => void): Promise<void> {
  const host = getHost()
  const platform = host.system.platform
  if (platform !== 'Android' && platform !== 'iOS') return
  const enabled = await host.permissions.notificationsEnabled()
  callback(enabled)
  if (enabled) return
  const res = await host.ui.showModal({ ...NOTIFICATION_MODAL })
  if (res.confirm) host.permissions.openNotificationSettings()
}
