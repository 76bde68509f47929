/**
 * The face check of verification: camera permission, the face-liveness plugin, then
 * the captured face to `face`. The caller names what follows a success.
 */
import { getHost } from '@/host'
import { face } from '@/api/user'
import { requestPhonePermission } from '@/composables/permission/permission'
import { sendOrToast } from '@/http/send'

export const FACE_PLUGIN_ID = 'corvane-BDFaceLive'

export interface LiveFaceResult {
  /** 1: a live face was captured; -1 to -4: other outcomes. */
  code: number
  /** The captured face, a JPEG in Base64 without a data-URL prefix (code 1). */
  base64ImageResult?: string
}

export interface FaceLivePlugin {
  liveFace(options: LiveFaceOptions, callback: (result: LiveFaceResult) => void): void
}

export interface LiveFaceOptions {
  liveArray: string[]
  liveRandom: number
  sound: number
  camera: number
  textColor: string
  textStorkColor: string
  backgroundColor: string
  roundColor: string
  callBackOtherImage: boolean
  blur: string
  tipsModel: Record<string, string>
  landscapeMode: boolean
  screenMode: string
  width: number
  height: number
  cameraWidthRatio: number
  cameraHeightRatio: number
  translateCanvas: boolean
  textMarginBottom: number
}

export const LIVE_FACE_OPTIONS: LiveFaceOptions = {
  liveArray: ['Eye', 'Mouth'],
  liveRandom: 1,
  sound: 1,
  camera: 0,
  textColor: '#000000',
  textStorkColor: '#FF0000',
  backgroundColor: '#ffffff',
  roundColor: '#FF0000',
  callBackOtherImage: false,
  blur: 'normal',
  tipsModel: {
    detect_no_face: '未检测到人脸',
    detect_face_in: '请将你的脸移到相框中',
    liveness_eye: '眨眨眼',
    liveness_mouth: '张张嘴',
    liveness_good: '非常好',
  },
  landscapeMode: false,
  screenMode: 'portrait',
  width: 0,
  height: 0,
  cameraWidthRatio: 0.33,
  cameraHeightRatio: 0.1,
  translateCanvas: false,
  textMarginBottom: 8,
}

/**
 * A face check bound to the plugin as the screen found it when it loaded.
 * `failDuration`: how long a refused `face` shows its message (host default if unset).
 */
export function useFaceCheck(options: { failDuration?: number } = {}) {
  const host = getHost()
  const plugin = host.plugins.get<FaceLivePlugin>(FACE_PLUGIN_ID)

  function scan(onSuccess: () => void): void {
    if (!plugin) return console.warn(`plugin ${FACE_PLUGIN_ID} is not available`)
    plugin.liveFace({ ...LIVE_FACE_OPTIONS, tipsModel: { ...LIVE_FACE_OPTIONS.tipsModel } }, async (result) => {
      // Outcomes other than 1 end the check silently; the user may start it again.
      if (result?.code !== 1) return
      const res = await sendOrToast(
        face({ face_image: result.base64ImageResult ?? '' }),
        options.failDuration ? { duration: options.failDuration } : {},
      )
      if (!res) return
      host.ui.showToast({ title: '人脸认证成功', icon: 'success' })
      onSuccess()
    })
  }

  /** Asks for the camera, runs the plugin and sends the face; `onSuccess` follows a passed check. */
  function start(onSuccess: () => void): Promise<void> {
    return requestPhonePermission(
      'camera',
      ['android.permission.CAMERA'],
      () => scan(onSuccess),
      () => undefined,
    )
  }

  return { start }
}
