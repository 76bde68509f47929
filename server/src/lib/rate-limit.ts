/**
 * Counting of abuse limits: a fixed window per key that opens with the key's first event
 * and closes `windowMs` later, when the count starts again from zero. The counts live in
 * this process's memory, which suits a server running as one process: they are lost on a
 * restart, and several processes would each count on their own.
 */

export interface Rule {
  /** Events allowed in one window. */
  count: number
  windowMs: number
}

interface Window {
  resetAt: number
  used: number
}

export class RateLimiter {
  private readonly windows = new Map<string, Window>()

  /**
   * @param now the clock (tests move it)
   * @param maxKeys keys kept at most; past it, closed windows are dropped first, then the oldest
   */
  constructor(
    private readonly now: () => number,
    private readonly maxKeys = 200_000,
  ) {}

  private open(key: string): Window | undefined {
    const w = this.windows.get(key)
    if (w && w.resetAt <= this.now()) {
      this.windows.delete(key)
      return undefined
    }
    return w
  }

  /** Whether the key has used up its count in its current window. */
  blocked(key: string, rule: Rule): boolean {
    return this.used(key) >= rule.count
  }

  /** Events counted in the key's current window. */
  used(key: string): number {
    return this.open(key)?.used ?? 0
  }

  /** Milliseconds until the key's window closes (0 when none is open). */
  retryAfterMs(key: string): number {
    const w = this.open(key)
    return w ? w.resetAt - this.now() : 0
  }

  /** Counts one event, allowed or not. */
  add(key: string, rule: Rule): void {
    const w = this.open(key)
    if (w) {
      w.used++
      return
    }
    if (this.windows.size >= this.maxKeys) this.evict()
    this.windows.set(key, { resetAt: this.now() + rule.windowMs, used: 1 })
  }

  /** Counts one event if the key has room for it; answers whether it had. */
  take(key: string, rule: Rule): boolean {
    if (this.blocked(key, rule)) return false
    this.add(key, rule)
    return true
  }

  /** Forgets the key's count (a success that ends a run of failures). */
  clear(key: string): void {
    this.windows.delete(key)
  }

  private evict() {
    const now = this.now()
    for (const [key, w] of this.windows) if (w.resetAt <= now) this.windows.delete(key)
    // Still full (many keys at once): the oldest windows go, as Map keeps insertion order.
    for (const key of this.windows.keys()) {
      if (this.windows.size < this.maxKeys * 0.9) break
      this.windows.delete(key)
    }
  }
}

/**
 * The key of a client address: IPv4 as it is (also when written IPv4-mapped), IPv6 by its
 * /64 network, since one subscriber commonly holds a whole /64.
 */
export function addressKey(ip: string): string {
  const mapped = /^::ffff:(\d{1,3}(?:\.\d{1,3}){3})$/i.exec(ip)
  if (mapped) return mapped[1]
  if (!ip.includes(':')) return ip
  const [head, tail = ''] = ip.toLowerCase().split('%')[0].split('::')
  const left = head ? head.split(':') : []
  const right = tail ? tail.split(':') : []
  const groups = ip.includes('::') ? [...left, ...Array(Math.max(0, 8 - left.length - right.length)).fill('0'), ...right] : left
  return (
    groups
      .slice(0, 4)
      .map((g) => g.replace(/^0+(?=.)/, ''))
      .join(':') + '::/64'
  )
}
