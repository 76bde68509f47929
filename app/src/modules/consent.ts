/**
 * Consent to the privacy policy and the user agreement. The app asks once per version of
 * the policy, before anything personal is collected or sent: at the first start and
 * whenever the version changes. The answer is kept on the device (it survives a logout)
 * and, once logged in, recorded on the server. Declining leaves the catalogue to browse;
 * logging in, registering and the profile's personal screens ask again.
 */
import { reactive } from 'vue'
import { getHost } from '@/host'

/** The version of the documents the dialog summarises; the server answers the same one. */
export const POLICY_VERSION = '2026-12-24'

/** The storage key of the device's answer: `{ version, at }`. */
export const CONSENT_KEY = 'privacy_consent'

export interface ConsentRecord {
  version: string
  /** Milliseconds since the epoch, when the user tapped "同意". */
  at: number
}

/** The dialog's state. `enabled`: the running app asks (the testing host of page tests does not). */
export const consentState = reactive({ enabled: false, open: false })
let answer: ((agreed: boolean) => void) | undefined

export function storedConsent(): ConsentRecord | undefined {
  const record = getHost().storage.get<ConsentRecord>(CONSENT_KEY)
  return record && typeof record === 'object' && record.version === POLICY_VERSION ? record : undefined
}

export const hasConsent = () => !consentState.enabled || !!storedConsent()

/** Shows the dialog (when it is not showing already) and answers the user's choice. */
export function askConsent(): Promise<boolean> {
  if (hasConsent()) return Promise.resolve(true)
  consentState.open = true
  return new Promise((resolve) => {
    const earlier = answer
    answer = (agreed) => {
      earlier?.(agreed)
      resolve(agreed)
    }
  })
}

/** The dialog's buttons. */
export function answerConsent(agreed: boolean): void {
  if (agreed) getHost().storage.set(CONSENT_KEY, { version: POLICY_VERSION, at: getHost().clock.now() } satisfies ConsentRecord)
  consentState.open = false
  const done = answer
  answer = undefined
  done?.(agreed)
}

export type PurposeKind = 'camera' | 'album' | 'location'

const PURPOSES: Record<PurposeKind, { title: string; content: string }> = {
  camera: { title: '相机权限使用说明', content: '用于拍摄身份证照片、人脸识别认证和归还凭证。拍摄的照片仅用于实名认证与订单审核。' },
  album: { title: '相册权限使用说明', content: '用于从相册选择身份证照片、归还凭证或反馈图片上传，我们只读取您选中的图片。' },
  location: { title: '位置权限使用说明', content: '用于下单时的风控审核，仅在确认订单时获取一次位置，不会持续定位。' },
}
const purposeKey = (kind: PurposeKind) => `privacy_purpose_${kind}`

/**
 * Says what a permission is for, right before the system asks for it: once per device and
 * kind (the running app only; page tests have no dialog).
 */
export async function explainPurpose(kind: PurposeKind): Promise<void> {
  if (!consentState.enabled) return
  const host = getHost()
  if (host.storage.get(purposeKey(kind))) return
  await host.ui.showModal({ ...PURPOSES[kind], showCancel: false, confirmText: '知道了' })
  host.storage.set(purposeKey(kind), 1)
}

/** What the device keeps across logouts: its privacy answers. */
const DEVICE_KEYS = [CONSENT_KEY, ...(Object.keys(PURPOSES) as PurposeKind[]).map(purposeKey)]

/** Runs `clear` (which empties the local storage) and puts the device's privacy answers back. */
export function keepingConsent(clear: () => void): void {
  const kept = DEVICE_KEYS.map((key) => [key, getHost().storage.get(key)] as const)
  clear()
  for (const [key, value] of kept) if (value !== undefined) getHost().storage.set(key, value)
}
