import type { PermissionService } from '../types'

/**
 * The browser asks for a permission when a feature is first used. Camera permission is
 * asked by opening (and at once closing) the camera; a browser remembers a refusal, so a
 * refusal counts as "denied for good".
 */
export function createWebPermissions(): PermissionService {
  const askCamera = async (): Promise<boolean> => {
    if (!navigator.mediaDevices?.getUserMedia) return false
    try {
      const stream = await navigator.mediaDevices.getUserMedia({ video: true })
      stream.getTracks().forEach((t) => t.stop())
      return true
    } catch {
      return false
    }
  }
  return {
    async judgeIosPermission(name) {
      return name === 'camera' ? askCamera() : true
    },
    async requestAndroidPermission(name) {
      if (name === 'android.permission.CAMERA') return (await askCamera()) ? 1 : -1
      return 1
    },
    gotoAppPermissionSetting() {
      // Browsers keep site permissions in their own settings, which a page cannot open.
      console.info('open the browser site settings to change permissions')
    },
    async notificationsEnabled() {
      return typeof Notification !== 'undefined' && Notification.permission === 'granted'
    },
    openNotificationSettings() {
      if (typeof Notification !== 'undefined') void Notification.requestPermission()
    },
  }
}
