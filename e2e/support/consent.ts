/**
 * The device's answer to the privacy dialog, as the app keeps it in local storage. Browser
 * tests and benchmarks start with it given, as a returning user does; the consent test
 * starts without it.
 */
export const CONSENT_KEY = 'privacy_consent'
/** The policy's version; an app unit test checks it against the app's and the server's. */
export const POLICY_VERSION = '2026-12-24'
export const consentValue = () => JSON.stringify({ version: POLICY_VERSION, at: Date.now() })

/** The permission explanations a returning user has already read. */
export const PURPOSE_KEYS = ['privacy_purpose_camera', 'privacy_purpose_album', 'privacy_purpose_location']
