import { createHmac, timingSafeEqual } from 'node:crypto'

/**
 * Signed addresses of private files: `/uploads/<name>?e=<expiry, unix seconds>&s=<HMAC>`.
 * An `<img>` cannot send the login, so the address itself carries a short-lived right to
 * the one file it names; the key is the installation's own (`server_secrets`).
 */
export class MediaSigner {
  private key: string | undefined

  constructor(
    private readonly now: () => number,
    private readonly defaultTtlMs: number,
  ) {}

  /** Sets the key, read from the database once its migrations have run. */
  useKey(key: string): void {
    this.key = key
  }

  private mac(name: string, expiry: number): string {
    if (!this.key) throw new Error('media signing key not loaded')
    return createHmac('sha256', this.key).update(`${name}\n${expiry}`).digest('base64url')
  }

  /** The server-relative signed address of an upload, good for `ttlMs` (the setting by default). */
  signedUrl(name: string, ttlMs = this.defaultTtlMs): string {
    const expiry = Math.ceil((this.now() + ttlMs) / 1000)
    return `/uploads/${name}?e=${expiry}&s=${this.mac(name, expiry)}`
  }

  /** Whether `e` and `s` of a request sign this name and have not expired. */
  verify(name: string, e: unknown, s: unknown): boolean {
    if (typeof e !== 'string' || typeof s !== 'string' || !/^\d{1,12}$/.test(e)) return false
    const expiry = Number(e)
    if (expiry * 1000 <= this.now()) return false
    const want = Buffer.from(this.mac(name, expiry))
    const got = Buffer.from(s)
    return want.length === got.length && timingSafeEqual(want, got)
  }
}
