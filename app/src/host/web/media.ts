import type { MediaService, PickImageResult } from '../types'

/**
 * Picks one image through a file input. The answer is an object address (blob:) that
 * the upload service reads back. A closed picker answers a cancel: browsers fire
 * "cancel" on the input, and as a fallback the window regains focus without a file.
 */
function pickFile(capture: boolean): Promise<PickImageResult> {
  return new Promise((resolve) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = 'image/*'
    if (capture) input.setAttribute('capture', 'environment')
    input.style.display = 'none'
    let settled = false
    const finish = (result: PickImageResult) => {
      if (settled) return
      settled = true
      window.removeEventListener('focus', onFocus)
      input.remove()
      resolve(result)
    }
    const cancelled = () => finish({ ok: false, cancelled: true, errMsg: 'chooseImage:fail cancel' })
    const onFocus = () => setTimeout(() => input.files?.length || cancelled(), 1000)
    input.addEventListener('change', () => {
      const file = input.files?.[0]
      if (!file) return cancelled()
      if (!file.type.startsWith('image/')) return finish({ ok: false, cancelled: false, errMsg: 'chooseImage:fail not an image' })
      finish({ ok: true, path: URL.createObjectURL(file) })
    })
    input.addEventListener('cancel', cancelled)
    document.body.appendChild(input)
    window.addEventListener('focus', onFocus)
    input.click()
  })
}

export function createWebMedia(): MediaService {
  return {
    chooseImage({ sourceType = ['album', 'camera'] } = {}) {
      return pickFile(sourceType.length === 1 && sourceType[0] === 'camera')
    },

    async saveImageToPhotosAlbum(filePath) {
      // A browser has no photo album: the picture is saved as a download instead.
      try {
        const link = document.createElement('a')
        link.href = filePath
        link.download = `kestova-${Date.now()}.png`
        document.body.appendChild(link)
        link.click()
        link.remove()
        return { ok: true }
      } catch (e) {
        return { ok: false, errMsg: `saveImageToPhotosAlbum:fail ${(e as Error).message}` }
      }
    },

    async setClipboardData(text) {
      try {
        await navigator.clipboard.writeText(text)
        return { ok: true }
      } catch {
        // Without the async clipboard (plain http, older browsers) fall back to a selection copy.
        const area = document.createElement('textarea')
        area.value = text
        area.setAttribute('readonly', '')
        area.style.position = 'fixed'
        area.style.opacity = '0'
        document.body.appendChild(area)
        area.select()
        const ok = document.execCommand('copy')
        area.remove()
        return ok ? { ok: true } : { ok: false, errMsg: 'setClipboardData:fail' }
      }
    },

    async makePhoneCall(phoneNumber) {
      const digits = phoneNumber.replace(/[^\d+#*-]/g, '')
      if (!digits) return { ok: false }
      window.location.href = `tel:${digits}`
      return { ok: true }
    },
  }
}
