/**
 * Build settings, read from Vite's env (`VITE_*` variables or `.env` files) with the
 * defaults below. An empty `backendBaseUrl` means the origin the app is served from.
 */
const env = import.meta.env

export const config = {
  /** Scheme and host of the backend, no trailing slash; "" = this page's origin. */
  backendBaseUrl: String(env.VITE_BACKEND_BASE_URL ?? '').replace(/\/+$/, ''),
  /** Sent in the `miniAppId` header of every request and upload. */
  miniAppId: String(env.VITE_MINI_APP_ID ?? '2021003149613927'),
  appName: 'Kestova',
  versionName: '3.0.0',
  versionCode: '100',
  /** The hybrid host's splash advertisement; the browser shows none. */
  splashAd: {
    enabled: true,
    placementId: String(env.VITE_SPLASH_AD_PLACEMENT_ID ?? ''),
    accountId: String(env.VITE_SPLASH_AD_ACCOUNT_ID ?? ''),
  },
  /**
   * Origins (scheme, host and port, comma-separated in `VITE_WEB_ORIGINS`) whose pages the
   * web page may show besides the app's own and the backend's.
   */
  webOrigins: String(env.VITE_WEB_ORIGINS ?? '')
    .split(',')
    .map((o) => o.trim().replace(/\/+$/, ''))
    .filter(Boolean),
  /** Time-out of requests, uploads and downloads. */
  networkTimeout: 60000,
}

if (!/^\d{16}$/.test(config.miniAppId)) console.warn('VITE_MINI_APP_ID should be 16 decimal digits')
