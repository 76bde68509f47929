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

/** Runs `clear` (which empties the local storage) and puts the device's consent back. */
export function keepingConsent(clear: () => void): void {
  const record = getHost().storage.get(CONSENT_KEY)
  clear()
  if (record !== undefined) getHost().storage.set(CONSENT_KEY, record)
}
